import { InjectionToken, NgZone, inject } from '@angular/core';
import type { ChannelFactory } from './channel-types';
import { channelFactoryIn } from './socket-io-channel';

export type { ChannelFactory, ChannelToken, ChatSocket } from './channel-types';

/**
 * socket.io-client's connections by default. Provided where it is first asked for rather than in
 * the app's configuration, so that socket.io-client loads with the first screen that talks to the
 * chat server and not with the sign-in screen.
 */
export const CHANNEL_FACTORY = new InjectionToken<ChannelFactory>('ChannelFactory', {
  providedIn: 'root',
  factory: () => channelFactoryIn(inject(NgZone)),
});
