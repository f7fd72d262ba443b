import './image_upload_field.css';
import { CosUpload } from '../../../common/util/cos_upload';
import { isImageFile } from '../../../common/util/image_util';
import { describeError } from '../../../core/backend/errors';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvSpinner } from '../../../ui/kv_button';
import { KvToast, showKvActionSheet } from '../../../ui/kv_feedback';
import { KvIcons } from '../../../ui/kv_icons';
import { KvThumb, showKvImageViewer } from '../../../ui/kv_media';

export type PhotoSource = 'camera' | 'library';

/** What the field does to the world: ask where photos come from, let the user choose, upload, tell. */
export interface ImageUploadDeps {
  chooseSource(): Promise<PhotoSource | undefined>;
  /** The photos chosen (none when the user backed out); the library may be given an upper limit. */
  pick(source: PhotoSource, limit: number): Promise<File[]>;
  upload(files: File[], dir: string): Promise<string[]>;
  toastError(message: string): void;
}

/** The inputs the field is rebuilt with; the state reads the latest ones when an upload ends. */
export interface ImageUploadInputs {
  images: readonly string[];
  onChange: (images: string[]) => void;
  dir: string;
  max: number;
  /** Told when an upload starts and ends, so the screen can count it as unsaved work. */
  onUploading?: (uploading: boolean) => void;
}

export class _ImageUploadFieldState extends ScreenState<{ uploading: boolean }> {
  constructor(
    public inputs: ImageUploadInputs,
    private readonly deps: ImageUploadDeps,
  ) {
    super({ uploading: false });
  }

  get uploading(): boolean {
    return this.getSnapshot().uploading;
  }

  _add = async (): Promise<void> => {
    if (this.uploading) return;
    const source = await this.deps.chooseSource();
    if (source === undefined || this.disposed) return;
    const free = this.inputs.max - this.inputs.images.length;
    if (free <= 0) return;
    try {
      const chosen = await this.deps.pick(source, free);
      if (this.disposed) return;
      // The picker's "image/*" trusts names: a text file named ".png" passes it, so the bytes decide.
      const checked = await Promise.all(chosen.map(async (f) => ((await isImageFile(f)) ? f : null)));
      if (this.disposed) return;
      const images = checked.filter((f): f is File => f !== null);
      // The library may ignore the limit, and the camera gives one photo.
      const room = source === 'camera' ? 1 : free;
      const files = images.slice(0, room);
      const notice = choiceNotice(chosen.length - images.length, images.length - files.length, room);
      if (notice) this.deps.toastError(notice);
      if (files.length === 0) return;
      this.setState({ uploading: true });
      this.inputs.onUploading?.(true);
      const urls = await this.deps.upload(files, this.inputs.dir);
      if (this.disposed) return;
      // Appended to the list as it is now: photos removed during the upload stay removed.
      this.inputs.onChange([...this.inputs.images, ...urls]);
    } catch (error) {
      if (!this.disposed) this.deps.toastError(describeError(error));
    } finally {
      if (this.uploading) this.inputs.onUploading?.(false);
      this.setState({ uploading: false });
    }
  };

  _remove = (index: number): void => {
    this.inputs.onChange(this.inputs.images.filter((_, i) => i !== index));
  };
}

/**
 * What the user is told when not every chosen file is added: files that are not pictures, and pictures
 * beyond the free places. Null when everything chosen is added.
 */
export function choiceNotice(notImages: number, leftOut: number, free: number): string | null {
  const parts: string[] = [];
  if (notImages > 0)
    parts.push(notImages === 1 && leftOut === 0 ? '不是图片' : `${notImages} 个文件不是图片`);
  if (leftOut > 0) parts.push(`最多还能添加 ${free} 张，${leftOut} 张未添加`);
  return parts.length > 0 ? parts.join('；') : null;
}

/**
 * The phone's camera or photo library through a file input (`capture` asks for the camera). Resolves
 * with the chosen files, or none when the chooser was closed without a choice.
 */
export function pickPhotoFiles(source: PhotoSource, limit: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('data-kv-photo-input', source);
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = limit > 1;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const sourceItems = [
  { value: 'camera' as const, label: '拍照', icon: KvIcons.camera },
  { value: 'library' as const, label: '从相册选择', icon: KvIcons.photoLibrary },
];

export const imageUploadDeps: ImageUploadDeps = {
  chooseSource: () => showKvActionSheet<PhotoSource>('添加图片', sourceItems),
  pick: pickPhotoFiles,
  upload: (files, dir) => CosUpload.uploadImages(files, dir),
  toastError: (m) => KvToast.error(m),
};

export interface ImageUploadFieldProps extends ImageUploadInputs {
  /** Side of a tile in px (84 for a product, 64 for a spec). */
  tile: number;
  /** For tests: the platform pieces. */
  deps?: ImageUploadDeps;
}

/**
 * A product's or a spec's photos: thumbnails that open the viewer and can be removed, and an add tile
 * that takes photos with the camera or from the library and uploads them. The screen holds the list.
 */
export function ImageUploadField({
  images,
  onChange,
  dir,
  max,
  tile,
  deps,
  onUploading,
}: ImageUploadFieldProps) {
  const [s, v] = useScreenState(
    () => new _ImageUploadFieldState({ images, onChange, dir, max, onUploading }, deps ?? imageUploadDeps),
  );
  // An upload that ends appends to the list held then, not to the one it started with.
  s.inputs = { images, onChange, dir, max, onUploading };
  return (
    <div className="kv-upload-field">
      {images.map((url, i) => (
        <div key={`${i}:${url}`} className="kv-upload-field__item" style={{ width: tile, height: tile }}>
          <KvThumb
            url={url}
            side={tile}
            radius={8}
            label={`查看第 ${i + 1} 张图片`}
            onTap={() => void showKvImageViewer(images, i)}
          />
          <button
            type="button"
            className="kv-upload-field__remove"
            aria-label={`删除第 ${i + 1} 张图片`}
            onClick={() => s._remove(i)}
          >
            <KvIcons.close size={12} />
          </button>
        </div>
      ))}
      {images.length < max ? (
        <button
          type="button"
          className="kv-upload-field__add"
          style={{ width: tile, height: tile }}
          disabled={v.uploading}
          aria-busy={v.uploading || undefined}
          aria-label={v.uploading ? '图片上传中' : `添加图片（${images.length}/${max}）`}
          onClick={() => void s._add()}
        >
          {v.uploading ? (
            <KvSpinner size={20} />
          ) : (
            <>
              <KvIcons.addPhoto size={Math.round(tile * 0.32)} />
              <span className="kv-upload-field__count">
                {images.length}/{max}
              </span>
            </>
          )}
        </button>
      ) : null}
    </div>
  );
}
