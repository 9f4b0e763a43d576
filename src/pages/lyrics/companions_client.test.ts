import { describe, expect, it } from 'vitest';
import { companionsAddress, waitsForCompanions } from './companions_client';

describe('companionsAddress', () => {
  it.each([
    // song, page origin, question
    ['http://localhost:4100/home/me/Songs/a b.mp3', 'http://localhost:4100', 'http://localhost:4100/.companions/home/me/Songs/a b.mp3'],
    // A mirror asks its controller's media server, by address and port.
    ['http://192.168.1.20:4100/music/x.mp4', 'http://localhost:5000', 'http://192.168.1.20:4100/.companions/music/x.mp4'],
    ['http://[fe80::1]:4100/music/x.mp4', 'http://localhost:5000', 'http://[fe80::1]:4100/.companions/music/x.mp4'],
    // The path goes as the media element asks for it, escapes and all.
    ['http://localhost:4100/m/100%25 %23one.mp4', 'http://localhost:4100', 'http://localhost:4100/.companions/m/100%25 %23one.mp4'],
    // Other sites' media is never asked about.
    ['https://videos.example/clip.mp4', 'http://localhost:4100', undefined],
    ['http://videos.example:8080/clip.mp4', 'http://localhost:4100', undefined],
    ['http://192.168.1.20/clip.mp4', 'http://localhost:4100', undefined],
    ['blob:http://localhost:4100/1234', 'http://localhost:4100', undefined],
    ['not an address', 'http://localhost:4100', undefined],
  ])('%s on %s asks %s', (song, origin, question) => {
    expect(companionsAddress(song, origin)).toBe(question);
  });
});

describe('waitsForCompanions', () => {
  it.each([
    ['http://localhost:1/k/Song.ZIP', true],
    ['http://localhost:1/k/Song.zip.mp3', false],
    ['http://localhost:1/k/Song.mp3', false],
    ['http://localhost:1/k/Song.cdg', true],
  ])('%s: %s', (song, zip) => {
    expect(waitsForCompanions(song)).toBe(zip);
  });
});
