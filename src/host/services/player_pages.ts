// The texts of the player page ("/") and the mirror page ("/mirror") that the media server serves.
// Placeholder documents until the page scripts exist; the owner of the pages replaces this file.

export function playerPageText(): string {
  return '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Video</title></head><body></body></html>';
}

export function mirrorPageText(): string {
  return '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Video Mirror</title></head><body></body></html>';
}
