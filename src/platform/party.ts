// The contract between the controller's media server and its mirrors for what a TV screen shows between songs: the
// song that plays, the one that comes next, who sings them, and the address guests open. A mirror learns only titles
// from the datagram (whose form stays as it is), so it asks the controller's media server for the rest.
//
// It holds nothing a guest in the room could not already read off the TV: titles, singers' names and the guests'
// address with the code its QR shows. Like the companions' routes it sits under a first segment that starts with ".",
// which no servable song path can have.

import { z } from 'zod';

/** `GET /.party`: the `Party` JSON the window that plays last published; 404 while it published none (mirroring off). */
export const PARTY_ROUTE = '/.party';

/** The longest text of the answer's fields; the guests' publication has the same bound. */
const MAX_TEXT = 2048;
const text = z.string().max(MAX_TEXT);

const partySong = z.object({
  title: text,
  /** Who sings it: the named singer, else the guest who added it; absent when nobody was named. */
  singer: text.optional(),
});

export const partySchema = z.object({
  /** The current song; null when nothing is current. */
  current: partySong.nullable(),
  /** The song that plays after it; null when none follows. */
  next: partySong.nullable(),
  /** The address guests open (with its code) while they may add songs; null otherwise. */
  guests: z.string().max(MAX_TEXT).nullable(),
});

export type PartySong = z.infer<typeof partySong>;
export type Party = z.infer<typeof partySchema>;

export const EMPTY_PARTY: Party = { current: null, next: null, guests: null };

/** A party answer as received from the network, or undefined when it is not one. */
export function parseParty(value: unknown): Party | undefined {
  const parsed = partySchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
