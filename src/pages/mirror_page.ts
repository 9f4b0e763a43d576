// Script of the mirror page ("/mirror"): the followed song, silent, driven only through its own control bar.

import { installMirrorControls } from './mirror_controls';
import { readPageConfig } from './page_config';
import { createPageScript, exposeController } from './page_controller';
import { installWebViewAgent } from './web_view_agent';

installWebViewAgent();
const controls = installMirrorControls();
exposeController(
  createPageScript({
    mirror: true,
    config: readPageConfig(),
    onProgress: (position, duration) => controls.showProgress(position, duration),
    onLabels: (labels) => controls.setLabels(labels),
  }),
);
