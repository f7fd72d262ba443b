/*
 * Shows a list of photo URLs as a swipeable, zoomable lightbox with Chinese labels. The page turns
 * each URL into a custom slide, and the lightbox passes slides back to a render function that
 * draws the image with its own loading and failure states. The library's buttons are replaced by a
 * bar, rendered inside the lightbox, that closes it and reads the current position from its state.
 * The lightbox is portalled into the page's own wrapper, so it mounts only once that element
 * exists.
 */
import 'yet-another-react-lightbox/styles.css';
import { useState } from 'react';
import Lightbox, { type Slide, useLightboxState } from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import { KvSpinner } from './kv_button';
import { KvIcons } from './kv_icons';

/**
 * Adds the custom slide to the library's `Slide` union, so that checking `type` against 'kv-image'
 * narrows a slide to one with `src`.
 */
declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    'kv-image': { type: 'kv-image'; src: string };
  }
}

/** What screen readers hear; the library's own labels are English ("Lightbox", "1 of 6"). */
export const viewerLabels = {
  Lightbox: '图片查看器',
  Carousel: '图片',
  Slide: '图片',
  'Photo gallery': '图片',
  '{index} of {total}': '第 {index} 张，共 {total} 张',
  Previous: '上一张',
  Next: '下一张',
  Close: '关闭',
  'Zoom in': '放大',
  'Zoom out': '缩小',
};

function ViewerImage({ src }: { src: string }) {
  // The image stays mounted under the spinner, since its own load and error events end the loading
  // state; a failure removes it and leaves the broken-image icon.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="kv-viewer__slide">
      {status !== 'failed' ? (
        <img
          className="kv-viewer__img"
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      ) : null}
      {status === 'loading' ? (
        <div className="kv-viewer__state">
          <KvSpinner size={28} color="#FFFFFF" />
        </div>
      ) : status === 'failed' ? (
        <div className="kv-viewer__state" role="img" aria-label="图片加载失败">
          <KvIcons.brokenImage size={48} color="rgb(255 255 255 / 38%)" />
        </div>
      ) : null}
    </div>
  );
}

/** Close button and counter; drawn inside the lightbox so they stay in its accessible tree. */
function ViewerBar({ count, onClose }: { count: number; onClose: () => void }) {
  // Reads the lightbox's context, so this component must be rendered within `Lightbox`. The index
  // is zero-based: 1 with five photos shows "2 / 5".
  const { currentIndex } = useLightboxState();
  return (
    <div className="kv-viewer__bar">
      <button type="button" className="kv-viewer__close" aria-label="关闭" onClick={onClose}>
        <KvIcons.close size={24} color="#FFFFFF" />
      </button>
      {count >= 2 ? (
        <div className="kv-viewer__counter" aria-live="polite" data-testid="kv-viewer-counter">
          {currentIndex + 1} / {count}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The photo viewer page: a swipe pager with pinch zoom (1× to 4×) and pan, a close button and, for two
 * or more photos, the position counter "2 / 5". Loaded on first use.
 */
export function KvImageViewerPage({
  urls,
  start,
  onClose,
}: {
  urls: readonly string[];
  /**
   * Zero-based index of the photo shown first.
   */
  start: number;
  onClose: () => void;
}) {
  // Held in state rather than a ref: storing the element causes the second render, in which the
  // lightbox gets a non-null portal root.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const slides: Slide[] = urls.map((src) => ({ type: 'kv-image', src }));
  return (
    <div className="kv-viewer" ref={setRoot} data-testid="kv-image-viewer">
      {root ? (
        <Lightbox
          open
          close={onClose}
          index={start}
          slides={slides}
          plugins={[Zoom]}
          portal={{ root }}
          carousel={{ finite: true, preload: 1, padding: 0, spacing: '8%' }}
          animation={{ fade: 180, swipe: 260 }}
          controller={{ closeOnBackdropClick: false, closeOnPullDown: false, closeOnPullUp: false }}
          zoom={{
            minZoom: 1,
            maxZoom: 4,
            supports: ['kv-image'],
            scrollToZoom: true,
            doubleClickMaxStops: 2,
          }}
          toolbar={{ buttons: [] }}
          labels={viewerLabels}
          styles={{ container: { backgroundColor: '#000' } }}
          render={{
            buttonPrev: () => null,
            buttonNext: () => null,
            buttonClose: () => null,
            buttonZoom: () => null,
            controls: () => <ViewerBar count={urls.length} onClose={onClose} />,
            // Returning undefined leaves slides of other types to the library's default rendering.
            slide: ({ slide }) => (slide.type === 'kv-image' ? <ViewerImage src={slide.src} /> : undefined),
          }}
        />
      ) : null}
    </div>
  );
}
