// The host's entry: parses the command line, starts the media server, the app server and the window, and ends cleanly.

import { createHmac } from 'node:crypto';
import { join, resolve } from 'node:path';
import { setPlatform } from '../platform/registry';
import { SingoraError } from '../platform/errors';
import { createNodePlatform, defaultDataDir, type NodePlatform } from './platform/node_platform';
import { makePrivateFolder } from './platform/node_directories';
import { inspectShareArgs, shareItemsFromArgs, type ArgumentOutcome } from './platform/node_shares';
import { HttpServerService } from './services/http_server.service';
import { raiseDescriptorLimit } from './services/descriptor_limit';
import { SECRET_PARAM, startAppServer, type AppServer, type AppServerOptions } from './app_server';
import { describeOutcomes, parseCommandLine, USAGE, UsageError, type StartCommand } from './cli';
import {
  newInstanceToken,
  postShareToInstance,
  removeInstanceFile,
  removeInstanceFileSync,
  writeInstanceFile,
  findInstance,
  InstanceError,
} from './instance';
import { openAppWindow, type AppWindow } from './window';
import { readAdsKind, readAppConfig } from './config/host_config';
import { keepAppSecret, readAppSecret } from './bridge/app_secret';
import { programPath } from './config/program_folder';
import { installDesktopEntry } from './desktop_entry';
import { createGuestService } from './guests/guest_setup';
import { LibraryService } from './library/library_service';

export async function main(argv: string[]): Promise<void> {
  let command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`singora: ${error.message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }

  try {
    switch (command.command) {
      case 'help':
        process.stdout.write(`${USAGE}\n`);
        return;
      case 'open': {
        const dataDir = resolve(command.dataDir ?? defaultDataDir());
        const delivered = await postShareToInstance(dataDir, command.items, userCwd(), command.singer);
        if (delivered !== 'no_instance') {
          reportOutcomes(delivered.outcomes);
          return;
        }
        // Nobody runs on this folder: become the instance, with the items as the launching share; but not for nothing.
        const outcomes = await inspectShareArgs(command.items, userCwd());
        if (!outcomes.some((o) => !o.refused)) {
          reportOutcomes(outcomes);
          return;
        }
        const { port, portFallback, items, singer } = command;
        await runInstance({ command: 'start', open: true, port, portFallback, dataDir, items, singer });
        return;
      }
      case 'desktop-entry': {
        const scriptPath = programPath('bin', 'singora.mjs');
        const dataDir = command.dataDir === undefined ? undefined : resolve(command.dataDir);
        const path = await installDesktopEntry({ nodePath: process.execPath, scriptPath, dataDir });
        process.stdout.write(`"Open with Singora" is now offered for video files: ${path}\n`);
        return;
      }
      case 'start':
        await runInstance(command);
        return;
    }
  } catch (error) {
    process.stderr.write(`singora: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

async function runInstance(command: StartCommand): Promise<void> {
  const dataDir = resolve(command.dataDir ?? defaultDataDir());
  await makePrivateFolder(dataDir, dataDir === resolve(defaultDataDir()));

  // One program per data folder: a second start hands its songs to the first one instead of fighting over the files.
  const running = await findInstance(dataDir);
  if (running) {
    const delivered = await postShareToInstance(dataDir, command.items, userCwd(), command.singer);
    if (delivered !== 'no_instance') {
      // The address carries the secret of the running program; it goes to this user's terminal alone.
      const secret = await readAppSecret(dataDir);
      const address = `http://127.0.0.1:${running.port}/${secret === undefined ? '' : `?${SECRET_PARAM}=${secret}`}`;
      process.stdout.write(`Singora already runs on this data folder: app: ${address}\n`);
      reportOutcomes(delivered.outcomes);
      return;
    }
  }

  // Before anything opens: the media server's connection cap is a share of this limit.
  await raiseDescriptorLimit();
  const nodePlatform: NodePlatform = createNodePlatform({ dataDir, interfaceName: command.interfaceName, ads: readAdsKind() });
  setPlatform(nodePlatform);

  const mediaServer = HttpServerService.install(HttpServerService.forPlatform(nodePlatform));
  // Not awaited: the media server binds in the background; getIndexPage below waits for it and reports a failure.
  mediaServer.start().catch(() => undefined);

  // Off unless the user switched guests on; it binds the chosen interface, never loopback alone.
  const guests = createGuestService(dataDir, nodePlatform);

  // The sync folder's songs, indexed from the start so that the first search finds them ready.
  const library = new LibraryService({
    preferences: nodePlatform.preferences,
    dataDir,
    cacheDir: await nodePlatform.directories.getTemporaryDirectory(),
    allowSharedFile: (path) => mediaServer.policy.allowSharedFile(path),
  });
  library.start();

  const token = newInstanceToken();
  let appServer: AppServer | undefined;
  let appWindow: AppWindow | undefined;
  let shuttingDown: Promise<void> | undefined;

  const shutdown = (code: number): Promise<void> => {
    shuttingDown ??= (async () => {
      await Promise.allSettled([appWindow?.close(), appServer?.close(), mediaServer.close(), guests.close(), library.close()]);
      await nodePlatform.dispose();
      await removeInstanceFile(dataDir, token).catch(() => undefined);
      process.exit(code);
    })();
    return shuttingDown;
  };

  const onSignal = () => void shutdown(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);
  // Whatever way the process goes, the instance file must not point at a program that is no more.
  process.once('exit', () => removeInstanceFileSync(dataDir, token));

  try {
    const launching = await shareItemsFromArgs(command.items, userCwd(), command.singer, library);
    nodePlatform.shares.setInitialShare(launching.shares[0] ?? []);
    // Links beside files, or several links, follow as shares of their own.
    for (const share of launching.shares.slice(1)) nodePlatform.shares.deliver(share);

    const secret = await keepAppSecret(dataDir);
    // Guests' links in the kept queue and the favourites keep playing after a restart on the same data folder.
    mediaServer.guestLinks.setKey(createHmac('sha256', secret).update('guest links').digest());
    appServer = await startAppServerOnFreePort(command, {
      port: command.port,
      token,
      secret,
      platform: nodePlatform,
      guests,
      ...(command.mirror ? { config: () => ({ ...readAppConfig(), startAsMirror: true }) } : {}),
      library,
      onExit: () => void shutdown(0),
      onShareRequest: async (args, cwd, singer) => {
        const { shares, outcomes } = await shareItemsFromArgs(args, cwd, singer, library);
        for (const share of shares) nodePlatform.shares.deliver(share);
        return outcomes;
      },
    });
    mediaServer.setAppOrigin(appServer.origin);
    await guests.start().catch((error: unknown) => {
      process.stderr.write(`singora: the guest server did not start (${error instanceof Error ? error.message : String(error)})\n`);
    });
    await writeInstanceFile(dataDir, { port: appServer.port, pid: process.pid, token }).catch((error: unknown) => {
      // Without the record the program still works; only `singora open` and a second start cannot find it.
      if (!(error instanceof InstanceError && error.code === 'instance_file_blocked')) throw error;
      process.stderr.write(`singora: ${error.message}\n`);
    });

    if (command.interfaceName && (await nodePlatform.network.getWifiIP()) === undefined) {
      // Most likely a typing slip; the watcher still picks the interface up if it appears later.
      process.stderr.write(`singora: interface ${command.interfaceName} has no IPv4 address now; mirroring waits for one\n`);
    }
    const indexPage = await mediaServer.getIndexPage();
    // Without a window the user opens the app by hand: print the address with its secret, as notebook servers do.
    // The program's own window gets its cookie, or a code that works once, without either passing a command line.
    const openAddress = appServer.openAddress;
    process.stdout.write(`media server: ${indexPage}\napp: ${command.open ? `${appServer.origin}/` : openAddress}\n`);
    if (command.items.length > 0) process.stdout.write(describeOutcomes(launching.outcomes));

    if (command.open) {
      const howToOpen = `open ${openAddress} in a browser on this machine`;
      const server = appServer;
      appWindow = openAppWindow({
        origin: appServer.origin,
        sessionCookie: () => server.windowCookie(),
        signInAddress: () => server.windowAddress(),
        dataDir,
        // Chromium makes the folder when it first writes there, so an empty cache stays absent.
        diskCacheDir: join(await nodePlatform.directories.getTemporaryDirectory(), 'window'),
        fullScreen: command.mirror === true || (await nodePlatform.preferences.getBool('startAsTvScreen').catch(() => undefined)) === true,
        onClosed: () => void shutdown(0),
        onFailed: (reason) => {
          appWindow = undefined;
          process.stderr.write(`singora: the window did not open (${reason}); ${howToOpen}\n`);
        },
      });
      if (!appWindow) process.stderr.write(`singora: no Chromium found (set CHROMIUM_PATH to use another browser); ${howToOpen}\n`);
      // One browser: the site browser opens as a second window of the app window's.
      else nodePlatform.siteBrowser.shareBrowserOf(() => appWindow?.browserContext());
    }
  } catch (error) {
    const message = error instanceof SingoraError || error instanceof Error ? error.message : String(error);
    process.stderr.write(`singora: ${message}\n`);
    await shutdown(1);
  }
}

/**
 * Where the user typed the command: `npm start -- FILE` runs us in the package folder, but npm keeps the folder
 * it was called from in INIT_CWD. Only for our own start script: other npm scripts (npx among them) run where the
 * user stands, and a program they start inherits an INIT_CWD that is not ours.
 */
function userCwd(): string {
  const initCwd = process.env.INIT_CWD?.trim();
  return process.env.npm_lifecycle_event === 'start' && initCwd ? initCwd : process.cwd();
}

/** Prints what became of each argument; nothing queued of something asked for is a failure. */
function reportOutcomes(outcomes: readonly ArgumentOutcome[]): void {
  process.stdout.write(describeOutcomes(outcomes));
  if (outcomes.length > 0 && outcomes.every((o) => o.refused)) process.exitCode = 1;
}

/**
 * The default app port is fixed so that the window's origin, and the language it keeps, stay the same; when
 * another program holds it, a free port is better than no Singora. A port the user asked for is never swapped.
 */
async function startAppServerOnFreePort(command: Pick<StartCommand, 'port' | 'portFallback'>, options: AppServerOptions): Promise<AppServer> {
  try {
    return await startAppServer(options);
  } catch (error) {
    if (!command.portFallback || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
    const server = await startAppServer({ ...options, port: 0 });
    process.stderr.write(
      `singora: port ${command.port} on 127.0.0.1 is taken by another program; using port ${server.port} instead ` +
        `(the window keeps its language per address, so here it starts in the system's language)\n`,
    );
    return server;
  }
}
