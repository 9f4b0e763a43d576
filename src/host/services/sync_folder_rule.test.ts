// Which real folders may be the sync folder, for a user whose home is /home/ana and for the administrator.

import { describe, expect, it } from 'vitest';
import { isForbiddenSyncFolder } from './sync_folder_rule';

describe('isForbiddenSyncFolder', () => {
  // Near misses show where the rule cuts: /etcetera/songs passes because a match needs /etc itself
  // or /etc plus a separator, while /library/songs is refused because its first segment starts
  // with lib. With the home /root, /root/Music is allowed, yet / stays forbidden even as the home.
  it.each([
    ['/', '/home/ana', true],
    ['/etc', '/home/ana', true],
    ['/etc/ssh', '/home/ana', true],
    ['/usr/share/sounds', '/home/ana', true],
    ['/var/tmp', '/home/ana', true],
    ['/lib64', '/home/ana', true],
    ['/libx32/x', '/home/ana', true],
    ['/proc/1/root', '/home/ana', true],
    ['/root', '/home/ana', true],
    ['/opt/karaoke', '/home/ana', true],
    ['/run/user/1000', '/home/ana', true],
    ['/home/ana', '/home/ana', false],
    ['/home/ana/Music', '/home/ana', false],
    ['/home', '/home/ana', false],
    ['/tmp', '/home/ana', false],
    ['/tmp/party', '/home/ana', false],
    ['/media/ana/STICK', '/home/ana', false],
    ['/mnt/songs', '/home/ana', false],
    ['/etcetera/songs', '/home/ana', false],
    ['/library/songs', '/home/ana', true],
    ['/root/Music', '/root', false],
    ['/root', '/root', false],
    ['/etc', '/root', true],
    ['/', '/', true],
  ])('%s with the home %s: %s', (real, home, forbidden) => {
    // Both arguments are plain strings and no disk is read, so the paths need not exist here.
    expect(isForbiddenSyncFolder(real, home)).toBe(forbidden);
  });
});
