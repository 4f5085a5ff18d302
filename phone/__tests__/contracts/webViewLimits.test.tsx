import { channelNames, userAgent } from '../../../protocol/index.js';
import { AndroidWebViews, type ServedDocument } from './support/androidWebView';

let web: AndroidWebViews;

const url = 'https://pages.test/login';

async function open(document: ServedDocument) {
  web.pages.set(url, document);
  const view = web.factory.create();
  const told: string[] = [];
  view.setJavaScriptMode('unrestricted');
  view.setUserAgent(userAgent);
  view.loadRequest(new URL(url));
  for (const channel of channelNames) {
    view.addJavaScriptChannel({
      name: channel,
      onMessage: ({ message, source }) =>
        told.push(`${channel} ${message} ${source.isMainFrame} ${source.origin}`),
    });
  }
  view.setNavigationDelegate({
    onPageFinished: ({ url }) => told.push(`finished ${url}`),
    onWebResourceError: (error) => told.push(`error ${error.errorCode}`),
    onRenderProcessGone: (gone) => told.push(`gone ${gone.reason}`),
  });
  for (let i = 0; i < 10 && !told.includes(`finished ${url}`); i++) await web.pump();
  return { native: web.native(view), told };
}

// Inside a describe, so that the views close before the renderer's own clean-up unmounts them.
describe('where react-native-webview cannot meet the web view contract', () => {
  beforeEach(() => {
    web = new AndroidWebViews();
  });
  afterEach(() => web.close());

  test("a page's first script finds only the library's bridge; its later scripts find the channels", async () => {
    const { native, told } = await open({
      firstScript: [
        'window.seen = typeof ReactNativeWebView + " " + typeof appSave;',
        'appSave.postMessage("too early");',
      ],
    });
    native.pageRuns('main', 'appSave.postMessage(window.seen);');
    await web.pump(20);
    expect(told).toEqual([`finished ${url}`, 'appSave object undefined true https://pages.test']);
    expect(web.pageErrors).toEqual(['ReferenceError: appSave is not defined']);
  });

  test('a frame has no channels, and what it posts on the library bridge, an envelope too, reaches nothing', async () => {
    const { native, told } = await open({ firstScript: [], frameOrigin: 'https://frames.test' });
    expect(() => native.pageRuns('frame', 'appSave.postMessage("from the frame");')).toThrow(
      'appSave is not defined',
    );
    const envelope = JSON.stringify({ nonce: '0'.repeat(32), channel: 'appSave', text: 'from the frame' });
    native.pageRuns('frame', `ReactNativeWebView.postMessage(${JSON.stringify(envelope)});`);
    await web.pump(20);
    expect(told).toEqual([`finished ${url}`]);
  });

  test('a failed image is not reported: the page just finishes', async () => {
    web.refused.add('http://127.0.0.1:9');
    const { told } = await open({ firstScript: [], failingImage: 'http://127.0.0.1:9/a.png' });
    await web.pump(20);
    expect(told).toEqual([`finished ${url}`]);
  });
});
