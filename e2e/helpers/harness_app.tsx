// The app side of the browser tests: one WebView on the page named in the query, with everything it reports kept for the test to read.

import { createRoot } from 'react-dom/client';
import { WebView, type NavigationDecision } from '../../src/app/components/web_view';
import type { WebViewController } from '../../src/app/components/web_view_controller';

export interface HarnessRecord {
  console: string[];
  loads: string[];
  titles: string[];
  navigations: string[];
  fullscreen: ('enter' | 'exit')[];
  created: number;
  /** What the harness answers to navigation requests; the test may change it. */
  decision: NavigationDecision;
  controller?: WebViewController;
}

const record: HarnessRecord = { console: [], loads: [], titles: [], navigations: [], fullscreen: [], created: 0, decision: 'allow' };
(window as unknown as { harness: HarnessRecord }).harness = record;

const src = new URLSearchParams(window.location.search).get('src') ?? 'about:blank';
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ width: 640, height: 360 }}>
      <WebView
        initialUrl={src}
        onWebViewCreated={(controller) => {
          record.controller = controller;
          record.created += 1;
        }}
        onLoadStop={(url) => record.loads.push(url)}
        onConsoleMessage={(text) => record.console.push(text)}
        onTitleChanged={(title) => record.titles.push(title)}
        shouldOverrideUrlLoading={(url) => {
          record.navigations.push(url);
          return record.decision;
        }}
        onEnterFullscreen={() => record.fullscreen.push('enter')}
        onExitFullscreen={() => record.fullscreen.push('exit')}
      />
    </div>,
  );
}
