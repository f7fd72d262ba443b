// The theme's global element styles come first, so every component's own styles can refine them.
import './theme/kv_theme.css';
import './app.css';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { notFoundPage, routerProvider } from './core/router/app_router';
import { KvRouterView } from './core/router/stack_view';
import { KvTheme } from './theme/kv_theme';
import { KvOverlayHost } from './ui/kv_feedback';

export const appTitle = 'Vemora仓储';

/** The user's text size preference is honoured only within this range, so layouts keep working. */
export const textScaleRange = { min: 0.9, max: 1.2 } as const;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(textScaleRange.max, Math.max(textScaleRange.min, scale));
}

/**
 * The system text scale of a browser: its default font size (the "medium" keyword, which follows the
 * browser's font-size setting) relative to the standard 16 px.
 */
export function systemTextScale(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;font-size:medium;';
  doc.body.appendChild(probe);
  const px = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '');
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Sets a custom property of the root only when it changes: an unchanged value costs no new style pass. */
function setRootProperty(name: string, value: string): void {
  const root = document.documentElement;
  if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
}

const applyTextScale = () => setRootProperty('--kv-text-scale', String(clampTextScale(systemTextScale())));

/** The visual viewport's size and offset as the root's custom properties. */
function applyVisualViewport(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  setRootProperty('--kv-vv-height', `${Math.round(vv.height)}px`);
  setRootProperty('--kv-vv-top', `${Math.round(vv.offsetTop)}px`);
}

/**
 * The text scale and the viewport's size, measured while only the start screen is on the page: the first
 * screen is then laid out once, with them, instead of again (all of it) right after it was drawn.
 */
export function applyDocumentMeasures(): void {
  applyTextScale();
  applyVisualViewport();
}

/** Title, language, status bar colour and the clamped text scale of the document. */
function useDocumentSettings() {
  useEffect(() => {
    const root = document.documentElement;
    document.title = appTitle;
    root.lang = 'zh-CN';
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = KvTheme.light.statusBar;
    // Measured at start-up already (main); measuring needs a style pass of the whole page.
    if (root.style.getPropertyValue('--kv-text-scale') === '') applyTextScale();
    // A changed font-size setting shows up as a resize of text-dependent layout; re-measure on resize.
    window.addEventListener('resize', applyTextScale);
    return () => window.removeEventListener('resize', applyTextScale);
  }, []);
}

const editable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && (el.matches('input, textarea, select') || el.isContentEditable);

/**
 * Keeps the app inside the visual viewport, which shrinks when the on-screen keyboard opens (browsers
 * leave the layout viewport as it is), and scrolls the focused field into the part left visible.
 */
function useVisualViewport() {
  useEffect(() => {
    const vv = window.visualViewport;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reveal = () => {
      clearTimeout(timer);
      // After the keyboard's own animation, when the viewport has its final size.
      timer = setTimeout(() => {
        const el = document.activeElement;
        if (!editable(el)) return;
        const r = el.getBoundingClientRect();
        const visibleBottom = vv ? vv.height : window.innerHeight;
        if (r.bottom > visibleBottom - 12 || r.top < 0)
          el.scrollIntoView({ block: 'center', behavior: 'smooth' });
      }, 280);
    };
    const update = () => {
      if (!vv) return;
      applyVisualViewport();
      if (editable(document.activeElement)) reveal();
    };
    // Measured at start-up already (main), while only the start screen was there; measuring now would
    // lay the whole first screen out in the middle of its start instead of in its first frame.
    if (document.documentElement.style.getPropertyValue('--kv-vv-height') === '') update();
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    document.addEventListener('focusin', reveal);
    return () => {
      clearTimeout(timer);
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      document.removeEventListener('focusin', reveal);
    };
  }, []);
}

/** The application root: the router's pages in the light theme, and the one overlay host above them. */
export function KvWmsApp() {
  const router = useAtomValue(routerProvider);
  useDocumentSettings();
  useVisualViewport();
  return (
    <div className={`kv-app ${KvTheme.light.className}`} lang="zh-CN">
      <KvRouterView router={router} notFound={notFoundPage} />
      <KvOverlayHost />
    </div>
  );
}
