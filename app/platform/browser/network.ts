// Connection type from navigator.onLine and the Network Information API where the browser has it;
// the offline/online signals are the window's own events.
import { Emitter, listen } from '../events.ts';
import type { ConnectionType, Disposable, NetworkService } from '../types.ts';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function connectionTypeOf(onLine: boolean, connection: NetworkInformationLike | undefined): ConnectionType {
  if (!onLine) return 'none';
  const type = connection?.type;
  if (type === 'wifi' || type === 'ethernet') return type;
  if (type === 'none') return 'none';
  switch (connection?.effectiveType) {
    case '4g':
      return '4g';
    case '3g':
      return '3g';
    case '2g':
    case 'slow-2g':
      return '2g';
  }
  // Online with nothing more to go on (Safari, Firefox): a working connection of unknown kind,
  // which the app treats like wifi.
  if (!connection || (!type && !connection.effectiveType)) return 'wifi';
  return 'unknown';
}

export class BrowserNetworkService implements NetworkService {
  private readonly offline = new Emitter<void>();
  private readonly online = new Emitter<void>();
  private windowListeners: Disposable[] = [];

  connectionType(): ConnectionType {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return connectionTypeOf(navigator.onLine, connection);
  }

  onDidGoOffline(listener: () => void): Disposable {
    this.attach();
    return this.offline.event(listener);
  }

  onDidGoOnline(listener: () => void): Disposable {
    this.attach();
    return this.online.event(listener);
  }

  private attach(): void {
    if (this.windowListeners.length > 0) return;
    this.windowListeners = [
      listen(window, 'offline', () => this.offline.fire()),
      listen(window, 'online', () => this.online.fire()),
    ];
  }
}
