/*
 * Runs parseSongName over a table of file names, one test per row, and compares the whole result,
 * so an artist the name does not give must come back as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { parseSongName } from './song_names';

describe('a song name from its file name', () => {
  // A number followed only by a space is dropped just when it starts with a zero: "03 Someone Like
  // You" loses it, "50 Cent" stays whole.
  it.each([
    ['Adele - Hello.mp4', { artist: 'Adele', title: 'Hello' }],
    ['01 - Adele - Hello (Karaoke).mp3', { artist: 'Adele', title: 'Hello' }],
    ['07. Hello.m4a', { artist: '', title: 'Hello' }],
    ['03 Someone Like You.flac', { artist: '', title: 'Someone Like You' }],
    ['50 Cent - In Da Club [Official Video].webm', { artist: '50 Cent', title: 'In Da Club' }],
    ['Queen - Bohemian Rhapsody (Official Video Remastered) [HD].mp4', { artist: 'Queen', title: 'Bohemian Rhapsody' }],
    ['Queen - Bohemian Rhapsody (Live).mp4', { artist: 'Queen', title: 'Bohemian Rhapsody (Live)' }],
    ['Sia - Chandelier - Karaoke Version.mp4', { artist: 'Sia', title: 'Chandelier' }],
    ['Abba_-_Dancing_Queen.mp3', { artist: 'Abba', title: 'Dancing Queen' }],
    ['ស៊ិន ស៊ីសាមុត - ចម្ប៉ាបាត់ដំបង (ភ្លេងសុទ្ធ).mp4', { artist: 'ស៊ិន ស៊ីសាមុត', title: 'ចម្ប៉ាបាត់ដំបង' }],
    ['karaoke.zip', { artist: '', title: 'karaoke' }],
  ])('%s', (name, expected) => {
    expect(parseSongName(name)).toEqual(expected);
  });
});
