// The mirror link's socket as both ends open it: the link's port with address reuse (a controller and a mirror on one
// device both hold it), a multicast time-to-live of 1, broadcast on.

import type { DatagramPort, DatagramSocket } from '../../platform/ports';

export interface MirrorSocketOptions {
  address: string;
  port: number;
  /** Asked once the bind is done: an owner that went meanwhile never gets the socket, which is closed at once. */
  isGone(): boolean;
}

/** The bound socket with broadcast on, or undefined when its owner went while it was being bound. */
export async function bindMirrorSocket(datagram: DatagramPort, options: MirrorSocketOptions): Promise<DatagramSocket | undefined> {
  const socket = await datagram.bind({ address: options.address, port: options.port, reuseAddress: true, multicastTtl: 1 });
  if (options.isGone()) {
    socket.close();
    return undefined;
  }
  try {
    socket.setBroadcast(true);
  } catch (error) {
    socket.close();
    throw error;
  }
  return socket;
}
