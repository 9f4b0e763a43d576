// Script of the player page ("/"): the song with sound and the video element's own controls.

import { readPageConfig } from './page_config';
import { createPageScript, exposeController } from './page_controller';
import { installWebViewAgent } from './web_view_agent';

installWebViewAgent();
exposeController(createPageScript({ mirror: false, config: readPageConfig() }));
