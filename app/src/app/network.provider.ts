import { Injectable, inject } from '@angular/core';
import { Connectivity } from '../platform/connectivity';
import { EventBus, Topic } from '../services/event-bus';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** Turns the phone's connectivity notifications into "network:offline" and "network:online". */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly connectivity = inject(Connectivity);
  private readonly bus = inject(EventBus);

  previousStatus = ConnectionStatus.Online;
  private stopWatching?: () => void;

  /** Called once at start. */
  initializeNetworkEvents(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.connectivity.watch({
      disconnected: () => this.onDisconnected(),
      connected: () => this.onConnected(),
    });
  }

  onDisconnected(): void {
    if (this.previousStatus === ConnectionStatus.Online) this.bus.publish(Topic.networkOffline);
    this.previousStatus = ConnectionStatus.Offline;
  }

  /** A connection often flickers; the state is judged when the timer fires, not now. */
  onConnected(): void {
    setTimeout(() => {
      if (this.previousStatus === ConnectionStatus.Offline) this.bus.publish(Topic.networkOnline);
      this.previousStatus = ConnectionStatus.Online;
    }, 2000);
  }
}
