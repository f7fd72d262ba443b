/*
 * Drives the upload field's state object without rendering the component, with mocked functions
 * for the source sheet, the picker, the upload and the error toast. The setup helper builds one
 * state per call and holds its upload open until the test calls release or fail, so a test can act
 * while the upload is running. Most tests start _add without awaiting it, wait for the uploading
 * flag, settle the upload and then await the same promise.
 */
import { describe, expect, it, type Mock, vi } from 'vitest';
import { KvException } from '../../../core/backend/errors';
import { _ImageUploadFieldState, type ImageUploadDeps, type PhotoSource } from './image_upload_field';

/**
 * The content has to pass isImageFile, which reads the file itself; a name and type alone are
 * refused, as fakePng shows.
 */
const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], name, {
    type: 'image/jpeg',
  });
/** Text that a name and a stated type call a picture. */
const fakePng = (name: string) => new File(['这不是图片，只是文字'], name, { type: 'image/png' });

function setup(images: string[], opts: { source?: PhotoSource; chosen?: File[]; max?: number } = {}) {
  // Placeholders until upload is called. Settling earlier would hit these no-ops and leave _add
  // waiting forever, hence the wait for uploading before each release or fail.
  let release: (urls: string[]) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const deps: { [K in keyof ImageUploadDeps]: ImageUploadDeps[K] & Mock<ImageUploadDeps[K]> } = {
    chooseSource: vi.fn(async (): Promise<PhotoSource | undefined> => opts.source ?? 'library'),
    pick: vi.fn(async (_source: PhotoSource, _limit: number) => opts.chosen ?? []),
    upload: vi.fn(
      (files: File[]) =>
        new Promise<string[]>((resolve, reject) => {
          release = () => resolve(files.map((f) => `https://store/${f.name}`));
          fail = reject;
        }),
    ),
    toastError: vi.fn<ImageUploadDeps['toastError']>(),
  };
  // Plays the parent screen: the new list goes back into inputs, so later reads by the state see
  // it, as after a re-render.
  const onChange = vi.fn((next: string[]) => {
    s.inputs = { ...s.inputs, images: next };
  });
  const onUploading = vi.fn<(running: boolean) => void>();
  const s = new _ImageUploadFieldState(
    { images, onChange, dir: 'product', max: opts.max ?? 6, onUploading },
    deps,
  );
  // Wrapped in arrows so that the variables are read at call time, after upload has replaced them.
  // The empty array is ignored; the URLs come from the files uploaded.
  return { s, deps, onChange, onUploading, release: () => release([]), fail: (e: unknown) => fail(e) };
}

describe('_ImageUploadFieldState', () => {
  // Two photos are already held, so a max of 3 leaves one place. In the last case four files are
  // chosen: two are not pictures, two are, one fits and one is left out.
  it.each([
    ['a text file named .png alone', [fakePng('a.png')], 6, '不是图片', []],
    ['a text file among photos', [photo('1.jpg'), fakePng('b.png')], 6, '不是图片', ['1.jpg']],
    [
      'more photos than free slots',
      [photo('1.jpg'), photo('2.jpg'), photo('3.jpg')],
      3,
      '最多还能添加 1 张，2 张未添加',
      ['1.jpg'],
    ],
    [
      'both',
      [fakePng('a.png'), fakePng('b.png'), photo('1.jpg'), photo('2.jpg')],
      3,
      '2 个文件不是图片；最多还能添加 1 张，1 张未添加',
      ['1.jpg'],
    ],
  ])('says what was left out: %s', async (_n, chosen, max, said, uploaded) => {
    const { s, deps, release } = setup(['a', 'b'], { chosen, max });
    const done = s._add();
    // With nothing to upload, _add ends before the flag is set, and waiting for it would time out.
    if (uploaded.length > 0) {
      await vi.waitFor(() => expect(s.uploading).toBe(true));
      release();
    }
    await done;
    expect(deps.toastError).toHaveBeenCalledWith(said);
    expect(deps.upload.mock.calls[0]?.[0].map((f: File) => f.name) ?? []).toEqual(uploaded);
  });

  it('uploads only as many library photos as there are free slots', async () => {
    const { s, deps, onChange, release } = setup(['a', 'b', 'c', 'd', 'e'], {
      chosen: [photo('1.jpg'), photo('2.jpg'), photo('3.jpg'), photo('4.jpg')],
    });
    const done = s._add();
    await vi.waitFor(() => expect(s.uploading).toBe(true));
    // Max 6 less 5 held gives a limit of 1. The mocked picker ignores it and returns four, so the
    // cut to one is made by _add.
    expect(deps.pick).toHaveBeenCalledWith('library', 1);
    expect(deps.upload.mock.calls[0]?.[0].map((f: File) => f.name)).toEqual(['1.jpg']);
    expect(deps.upload.mock.calls[0]?.[1]).toBe('product');
    release();
    await done;
    expect(onChange).toHaveBeenLastCalledWith(['a', 'b', 'c', 'd', 'e', 'https://store/1.jpg']);
    expect(s.uploading).toBe(false);
  });

  it('appends to the list held when the upload ends, keeping a removal made meanwhile', async () => {
    const { s, onChange, release } = setup(['a', 'b'], {
      source: 'camera',
      chosen: [photo('c.jpg'), photo('x.jpg')],
    });
    const done = s._add();
    await vi.waitFor(() => expect(s.uploading).toBe(true));
    // Removes 'a' while the upload is open; the URL must then be added to ['b'], not to the list
    // _add started with. Four places are free, yet x.jpg is dropped because a camera gives one
    // photo.
    s._remove(0);
    expect(onChange).toHaveBeenLastCalledWith(['b']);
    release();
    await done;
    expect(onChange).toHaveBeenLastCalledWith(['b', 'https://store/c.jpg']);
  });

  it.each([
    ['the sheet is dismissed', true],
    ['nothing is chosen', false],
  ])('does nothing and tells nothing when %s', async (_, dismissed) => {
    const { s, deps, onChange } = setup(['a'], { chosen: [] });
    // Set on the mock because setup turns an undefined source into 'library'.
    if (dismissed) deps.chooseSource.mockResolvedValueOnce(undefined);
    await s._add();
    expect(deps.pick).toHaveBeenCalledTimes(dismissed ? 0 : 1);
    expect(deps.upload).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    expect(deps.toastError).not.toHaveBeenCalled();
    expect(s.uploading).toBe(false);
  });

  it('tells a failed upload and leaves the list as it was', async () => {
    const { s, deps, onChange, onUploading, fail } = setup(['a'], { chosen: [photo('1.jpg')] });
    const done = s._add();
    await vi.waitFor(() => expect(s.uploading).toBe(true));
    expect(onUploading.mock.calls).toEqual([[true]]);
    fail(new KvException('图片上传失败：上传链接已过期，请重试'));
    await done;
    expect(deps.toastError).toHaveBeenCalledWith('图片上传失败：上传链接已过期，请重试');
    expect(onChange).not.toHaveBeenCalled();
    expect(s.uploading).toBe(false);
    // The closing false is sent only if an upload had started, so the calls stay paired.
    expect(onUploading.mock.calls).toEqual([[true], [false]]);
  });

  it('starts nothing when the list is full or an upload runs, and adds nothing once gone', async () => {
    const full = setup(['a', 'b', 'c'], { max: 3, chosen: [photo('1.jpg')] });
    await full.s._add();
    // The source is still asked for here, since the free places are counted after it; the picker
    // is the first step not reached.
    expect(full.deps.pick).not.toHaveBeenCalled();

    const { s, deps, onChange, release } = setup([], { chosen: [photo('1.jpg')] });
    const done = s._add();
    await vi.waitFor(() => expect(s.uploading).toBe(true));
    // Returns at once because the flag is set, so the source is not asked for a second time.
    await s._add();
    expect(deps.chooseSource).toHaveBeenCalledOnce();
    s.dispose();
    release();
    await done;
    expect(onChange).not.toHaveBeenCalled();
  });
});
