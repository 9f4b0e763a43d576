// Which locale a saved choice or a system language tag leads to.

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { resolveLocale, supportedLocales } from './i18n';

describe('resolveLocale', () => {
  it.each([
    ['km', 'km'],
    ['km-KH', 'km'],
    ['KM_kh', 'km'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['th', 'en'],
    ['kmr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s -> %s', (tag, locale) => {
    expect(resolveLocale(tag)).toBe(locale);
  });
});

// Every key a screen shows.
const screenKeys = [
  'accessDenied', 'allowAccess', 'cache', 'cacheCleared', 'clearCache', 'confirmExitApp', 'confirmGetVideoMirror',
  'exitApp', 'getVideoMirror', 'language', 'local', 'nextVideo', 'no', 'noInternetAccess', 'notSet', 'pickVideo',
  'playerNotAvailable', 'playing', 'recentVideo', 'retry', 'search', 'setSyncFolder', 'setting', 'singSongFromYoutube',
  'syncFolder', 'syncFolderNotSetHint', 'typeNotSupported', 'urlNotAccessible', 'video', 'videoMirror',
  'videoMirrorHint', 'waitingMirror', 'waitingMirrorHint', 'yes',
  // the main screen's notices, window role, exit page, tooltips and accessible names
  'appEnded', 'deleteSongLabel', 'favoriteButtonLabel', 'fileNotFound', 'micBackingTrack', 'micButtonLabel', 'micOriginalSound',
  'micSiteSong', 'micSoundNotSplittable', 'nextButtonLabel', 'playerControlsLabel', 'playerElsewhere', 'playerTakenOver', 'playHere',
  'queueLabel',
  // the question over a player that the browser did not let start
  'tapToGoOn',
  // singers: the choice, the rows, the phone page, fair turns, renames and "Sung tonight"
  'whoSings', 'whoSingsFor', 'whoSingsForSongs', 'newSinger', 'setSinger', 'skipSinger', 'noSinger', 'singerMenu', 'singerOnRow',
  'guestSings', 'guestYourPlaces', 'fairTurns', 'fairTurnsHint', 'singers', 'renameSinger', 'renameSingerTitle',
  'renameSingerHint', 'noSingersYet', 'sungTonight', 'sungTonightCount', 'sungTonightEmpty', 'clearSungTonight', 'exportSungTonight',
  'hostSinger',
  // the frame's notice of a damaged song list file
  'listDamaged',
  // guests: the phone page, its refusals, the main screen's dialog and the settings row
  'guestPageIntro', 'guestNameLabel', 'guestSearchLabel', 'guestOpenResults', 'guestLinkLabel', 'guestAdd', 'guestQueueTitle',
  'guestQueueEmpty', 'guestFavoritesTitle', 'guestPlaysNow', 'guestPlace', 'guestAdded', 'guestAdding', 'guestOffline',
  'guestAddedBy', 'guestNotALink', 'guestLocalRefused', 'guestNotPlayable', 'guestTooManySongs', 'guestTooManyRequests',
  'guestTooLarge', 'guestPlayerClosed', 'guestTryAgain', 'guestsButtonLabel', 'guestsDialogTitle', 'guestsDialogHint',
  'guestsNoAddress', 'enableGuests', 'guestsNewCode', 'guestsNewCodeHint', 'close',
  // the local files tab's folder chooser
  'cancel', 'chooseThisFolder', 'showHiddenFolders', 'folderNotReadable',
  // the sync folder's choice: a folder wider than a songs folder, one the host refuses
  'wideSyncFolderTitle', 'wideSyncFolder', 'syncFolderRefused',
  // the picker: the favourites button, the site browser's page
  'favoritesButtonLabel', 'siteBrowserOpen', 'siteBrowserFailed',
  // the singer's controls: the channel menu, the key, a queue row's menu
  'channelMenuLabel', 'channelBoth', 'channelLeft', 'channelRight', 'channelMeasured', 'channelVoiceOff', 'channelVoiceOffHint', 'channelVoiceOffMono', 'keyDownLabel', 'keyUpLabel', 'keyValue',
  'keyResetHint', 'keySiteSong', 'keyNotReachable', 'songMenuLabel', 'moveUp', 'moveDown', 'playNext',
  // the mirror screen's offset line
  'mirrorOffset',
  // a window left open while the program stops, and the queue a window that does not play shows
  'hostStopped', 'hostReconnecting', 'queueElsewhereLabel', 'queueElsewhereNow', 'queueElsewhereEmpty',
  // the mirror screen's line when the playing device is not heard from
  'mirrorNotHeard',
  // the picker's tab names, progress and search bar, the local files tab's labels, the folder chooser's path field
  'pickerTabSite', 'pickerTabFiles', 'pickerTabFavorites', 'checkingConnection', 'connectionCheckFailed', 'suggestionsLabel',
  'clearSearch', 'back', 'loading', 'pickSelected', 'selectedCount', 'selectedMark', 'filesLabel', 'foldersLabel', 'pathLabel',
  'folderPathLabel', 'goToFolder', 'folderPathInvalid', 'playerFrameTitle', 'mirrorFrameTitle', 'fullScreen', 'exitFullScreen',
  // the queue's drag-and-drop announcements
  'dragInstructions', 'dragPickedUp', 'dragOver', 'dragNotOver', 'dragMoved', 'dragStayed', 'dragCancelled',
  // the notice of a song whose words or karaoke graphics could not be used
  'lyricsUnreadable', 'cdgUnreadable', 'zipUnreadable', 'zipWithoutPair',
  // the voice level under voice off, the settings row of one loudness
  'voiceLevelLabel', 'voiceLevelHint', 'oneLoudness', 'oneLoudnessHint',
  // the TV view: its button, bar, splash, idle screen, keys' help and settings rows
  'tvView', 'upNext', 'sungBy', 'tvInvite', 'tvSkipHint', 'addASong', 'keysHelpTitle', 'keyPlayPause', 'keySeek', 'keyNext',
  'keyChangeKey', 'keyMicrophone', 'keyFullScreen', 'keyHelp', 'splashSeconds', 'splashSecondsValue', 'splashSecondsHint',
  'startAsTvScreen', 'startAsTvScreenHint',
  // the settings row of lyrics lookups
  'lookUpLyrics', 'lookUpLyricsHint',
  // the library: the search tab's matches, the local files tab's row, playlists in the settings and their notices
  'inYourLibrary', 'libraryTopFolder', 'searchWholeLibrary', 'playlists', 'saveQueueAsPlaylist', 'exportFavoritesAsPlaylist',
  'saveQueueAsPlaylistHint', 'playlistFolder', 'playlistFolderDefault', 'savePlaylist', 'playlistName', 'save', 'playlistQueueName',
  'playlistFavoritesName', 'playlistQueueEmpty', 'playlistFavoritesEmpty', 'playlistReplace', 'playlistSaved', 'playlistNotSaved',
  'playlistMissing', 'playlistUnreadable',
  // the words' timing beside the key
  'wordsButtonLabel', 'wordsOffsetValue', 'wordsOffsetShort', 'wordsEarlierLabel', 'wordsLaterLabel', 'wordsResetHint', 'wordsOffsetHint',
  'wordsNotLocal',
] as const;

describe('translation assets', () => {
  it('exist for every locale with the same keys, and keep the device placeholder', async () => {
    const assets = await Promise.all(
      supportedLocales.map(async (code) => JSON.parse(await readFile(new URL(`../../assets/translations/${code}.json`, import.meta.url), 'utf8')) as Record<string, string>),
    );
    const [en, km] = assets;
    expect(Object.keys(en).sort()).toEqual([...screenKeys].sort());
    expect(Object.keys(km).sort()).toEqual([...screenKeys].sort());
    for (const asset of assets) {
      expect(asset.confirmGetVideoMirror).toContain('{device}');
      expect(asset.mirrorOffset).toContain('{offset}');
      expect(asset.mirrorNotHeard).toContain('{device}');
      expect(asset.selectedCount).toContain('{count}');
      for (const key of ['dragPickedUp', 'dragOver', 'dragMoved', 'dragStayed', 'dragCancelled'] as const) {
        expect(asset[key], key).toContain('{title}');
        expect(asset[key], key).toContain('{place}');
      }
      for (const text of Object.values(asset)) expect(text.trim()).not.toBe('');
      // Word joiners keep the name on one line; a plain hyphen lets it break after "Wi-".
      for (const text of Object.values(asset)) expect(text).not.toContain('Wi-Fi');
    }
    // Khmer texts are Khmer, not copies of the English ones.
    for (const key of screenKeys) expect(km[key], key).toMatch(/[\u1780-\u17FF]/);
  });
});
