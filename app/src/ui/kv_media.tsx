import './kv_media.css';
import { lazy, Suspense, useState } from 'react';
import { KvSpinner } from './kv_button';
import { KvIcons, type KvIconType } from './kv_icons';
import { KvEmpty } from './kv_list';
import { askKvOverlay } from './kv_overlay';

const LazyViewer = lazy(() => import('./kv_image_viewer').then((m) => ({ default: m.KvImageViewerPage })));

/** Start loading the viewer's code before the first tap (for example when a detail page opens). */
export function kvPreloadImageViewer(): void {
  void import('./kv_image_viewer');
}

/**
 * Opens the full-screen viewer over the URLs at the start index; resolves when it is closed. The system
 * back action closes it like the close button.
 */
export function showKvImageViewer(urls: readonly string[], startIndex: number): Promise<void> {
  if (urls.length === 0) return Promise.resolve();
  const start = Math.min(Math.max(0, Math.trunc(startIndex)), urls.length - 1);
  return askKvOverlay<void>({
    placement: 'full',
    label: '查看图片',
    dismissed: undefined,
    render: (answer) => (
      <Suspense
        fallback={
          <div className="kv-viewer">
            <div className="kv-viewer__state">
              <KvSpinner size={28} color="#FFFFFF" />
            </div>
          </div>
        }
      >
        <LazyViewer urls={urls} start={start} onClose={() => answer()} />
      </Suspense>
    ),
  });
}

/**
 * Which photos a thumbnail opens and where: over its gallery when one is given and not empty, else over
 * its own URL; at the first occurrence of its URL there, or 0. Null without a URL.
 */
export function kvThumbViewerTarget(
  url: string | null | undefined,
  gallery?: readonly string[] | null,
): { urls: readonly string[]; index: number } | null {
  if (!url) return null;
  const urls = gallery && gallery.length > 0 ? gallery : [url];
  const at = urls.indexOf(url);
  return { urls, index: Math.max(0, at) };
}

/** Edges of the renditions the photo stores keep; a thumbnail asks for the smallest that is sharp enough. */
export const kvThumbEdges = [160, 320, 640] as const;

/** The object keys photo uploads get, whichever store holds them. */
const storedPhoto = /\/(?:product|variant)\/\d{8}\/[A-Za-z0-9_-]{16,64}\.(?:jpg|png|webp)$/;

/**
 * The address of a photo's small rendition for a square of `side` CSS px on this screen, in COS's
 * image-processing form, which the gateway's own store answers too. Addresses of other origins, and
 * ones that already carry a query, are used as they are.
 */
export function kvThumbUrl(url: string, side: number, pixelRatio = globalThis.devicePixelRatio || 1): string {
  if (url.includes('?') || url.includes('#') || !storedPhoto.test(url)) return url;
  const need = Math.ceil(side * pixelRatio);
  const edge = kvThumbEdges.find((e) => e >= need) ?? kvThumbEdges[kvThumbEdges.length - 1];
  return `${url}?imageMogr2/thumbnail/!${edge}x${edge}r`;
}

export interface KvThumbProps {
  url?: string | null;
  side: number;
  radius: number;
  placeholderIcon?: KvIconType;
  onTap?: () => void;
  gallery?: readonly string[] | null;
  /** Accessible name of a tappable thumbnail. */
  label?: string;
}

/** A square photo, cropped to fill; opens the viewer when tapped unless the screen gives its own action. */
export function KvThumb({
  url,
  side,
  radius,
  placeholderIcon: Placeholder = KvIcons.image,
  onTap,
  gallery,
  label = '查看图片',
}: KvThumbProps) {
  const [status, setStatus] = useState<{ url: string; state: 'loaded' | 'failed' } | null>(null);
  const has = typeof url === 'string' && url !== '';
  const state = has && status?.url === url ? status.state : 'loading';
  const icon = Math.round(side * 0.46);
  const content = (
    <>
      {!has ? (
        <Placeholder size={icon} />
      ) : state === 'failed' ? (
        <KvIcons.brokenImage size={icon} />
      ) : (
        <img
          className={`kv-thumb__img${state === 'loaded' ? ' is-loaded' : ''}`}
          src={kvThumbUrl(url as string, side)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setStatus({ url: url as string, state: 'loaded' })}
          onError={() => setStatus({ url: url as string, state: 'failed' })}
        />
      )}
    </>
  );
  const style = { width: side, height: side, borderRadius: radius };

  const tap = onTap
    ? onTap
    : has
      ? () => {
          const target = kvThumbViewerTarget(url, gallery);
          if (target) void showKvImageViewer(target.urls, target.index);
        }
      : undefined;
  if (!tap) {
    return (
      <div className="kv-thumb" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="kv-thumb"
      style={style}
      aria-label={label}
      onClick={(e) => {
        // A thumbnail inside a tappable row opens the photo, not the row.
        e.stopPropagation();
        tap();
      }}
    >
      {content}
    </button>
  );
}

/** A product's photos: 96/12 thumbnails 8 apart, wrapping; a tap opens the viewer at that position. */
export function KvImageGrid({ urls }: { urls: readonly string[] }) {
  if (urls.length === 0) return <KvEmpty compact icon={KvIcons.image} message="暂无图片" />;
  return (
    <div className="kv-image-grid">
      {urls.map((u, i) => (
        <KvThumb
          key={i}
          url={u}
          side={96}
          radius={12}
          label={`查看第 ${i + 1} 张图片`}
          onTap={() => void showKvImageViewer(urls, i)}
        />
      ))}
    </div>
  );
}
