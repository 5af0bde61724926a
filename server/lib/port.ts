/*
 * Probes a port by briefly listening on it, and turns the common failures into setting errors that
 * tell the operator what to change.
 */
import net from 'node:net';
import { SettingError } from '../settings';

/** Refuses a port that something else already listens on, before the data folder is touched. */
export function assertPortFree(port: number, host: string, settingName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    // Nothing is thrown here: a failed listen arrives as this event. For a busy port 3000 the
    // message suggests 3001.
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE')
        reject(
          new SettingError(
            `port ${port} is already in use (another server is running there?): set ${settingName} to a free port, ` +
              `e.g. ${settingName}=${port + 1}`,
          ),
        );
      else if (err.code === 'EACCES')
        reject(
          new SettingError(
            `port ${port} needs more rights than this user has: set ${settingName} above 1023`,
          ),
        );
      else if (err.code === 'EADDRNOTAVAIL')
        reject(new SettingError(`HOST=${host} is not an address of this machine`));
      else reject(err);
    });
    // Resolves only after the probe has closed, since the caller could not bind the port while it
    // was still held.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
