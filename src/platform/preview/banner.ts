// A line over the preview's tab saying why the preview stopped: the app below can no longer say it.
const BANNER_ID = 'preview-banner';

/** A small fixed line at the top of the tab saying why the preview stopped. */
export function showPreviewBanner(reason: string): void {
  if (typeof document === 'undefined' || document.body === null) return;
  let banner = document.getElementById(BANNER_ID);
  if (banner === null) {
    banner = document.createElement('div');
    banner.id = BANNER_ID;
    banner.setAttribute('role', 'alert');
    Object.assign(banner.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      zIndex: '2147483647',
      padding: '6px 12px',
      background: '#b00020',
      color: '#ffffff',
      font: '13px/1.4 system-ui, sans-serif',
      textAlign: 'center',
    });
    document.body.appendChild(banner);
  }
  banner.textContent = reason;
}
