// The test page: records what reaches it so tests can read it back.
import { fetchAllBytes } from '../../../renderer/core/file-fetch.ts';
import { fileStreamUrl } from '../../../common/app-url.ts';
declare const api: any;
const w = window as any;
w.received = { pings: [] as unknown[], clicks: 0, frameClicks: 0, keys: [] as string[], closing: 0 };

if (typeof api !== 'undefined') {
  api.onPing((p: unknown) => w.received.pings.push(p));
  api.onClosing(() => {
    w.received.closing++;
    // A page that saves before it lets the window go.
    localStorage.setItem('saved-on-close', String(Date.now()));
    if (!w.holdCloseForever) api.closeReady();
  });
}
document.getElementById('btn')!.addEventListener('click', () => { w.received.clicks++; });
document.addEventListener('keydown', (e) => { w.received.keys.push(e.key); });

// The viewer frame runs no script: the page fills it and listens to it.
const frame = document.getElementById('viewer') as HTMLIFrameElement;
frame.srcdoc = '<!doctype html><p id="para" style="margin:40px">Frame text</p><script>parent.document.title = "frame script ran"</script>';
frame.addEventListener('load', () => {
  frame.contentDocument!.addEventListener('click', () => { w.received.frameClicks++; });
  w.frameReady = true;
});

w.fetchAllBytes = fetchAllBytes;
w.fileStreamUrl = fileStreamUrl;
