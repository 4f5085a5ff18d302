import type { ScreenView, TextButtonView, View } from '../../toolkit/view.js';

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const font = "Roboto, 'Noto Sans', Arial, sans-serif";

/** The app's name, the title of its window. */
export const appName = 'Vantorix';

/** The frame every native screen is drawn into; `press` is the binding a button calls. */
export function frameHtml(press: string): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>${appName}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; }
  #screen { position: fixed; inset: 0; box-sizing: border-box; display: flex; font-family: ${font};
    padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
  .column { margin: auto; display: flex; flex-direction: column; align-items: center; }
  .text { white-space: pre; }
  .button { white-space: pre; border: none; min-width: 64px; min-height: 40px; padding: 10px 12px;
    font: 500 14px/20px ${font}; letter-spacing: 0.1px; cursor: pointer; }
  .busy { margin: auto; box-sizing: border-box; width: 36px; height: 36px; border-radius: 50%;
    border-style: solid; border-right-color: transparent !important; animation: spin 1.4s linear infinite; }
  .notice { margin: auto; padding: 24px; text-align: center; }
  .notice h1 { font-size: 20px; font-weight: 500; margin: 0 0 12px; }
  .notice p { font-size: 14px; margin: 0; white-space: pre-wrap; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style></head>
<body><div id="screen"></div>
<script>
  document.addEventListener('click', (event) => {
    const button = event.target.closest('[data-press]');
    if (button) ${press}(button.dataset.press);
  });
</script></body></html>`;
}

/** The body of one native screen; `pressId` names each button for the press binding. */
export function screenHtml(view: ScreenView, pressId: (button: TextButtonView) => string): string {
  return viewHtml(view.body, pressId);
}

function viewHtml(view: View, pressId: (button: TextButtonView) => string): string {
  switch (view.kind) {
    case 'busy':
      return `<div class="busy" role="progressbar" style="border-color: ${cssColor(view.color)}; border-width: ${view.strokeWidth}px"></div>`;
    case 'column':
      return `<div class="column">${view.children.map((child) => viewHtml(child, pressId)).join('')}</div>`;
    case 'text':
      return `<div class="text" style="color: ${cssColor(view.color)}; font-size: ${view.fontSize}px; line-height: ${view.lineHeight}">${escapeHtml(view.text)}</div>`;
    case 'button':
      return `<button class="button" data-press="${escapeHtml(pressId(view))}" style="color: ${cssColor(view.labelColor)}; background: ${cssColor(view.fill)}; border-radius: ${view.cornerRadius}px">${escapeHtml(view.label)}</button>`;
    case 'notice':
      return `<div class="notice" style="color: ${cssColor(view.color)}"><h1>${escapeHtml(view.title)}</h1><p>${escapeHtml(view.detail)}</p></div>`;
    case 'webView':
      // A web view is a tab of its own, never drawn here.
      return '';
  }
}
