/** The privileged scheme, registered before the shell is ready. */
import type { Electron } from './module';
import type { ProtocolPort, SchemePrivileges } from '../types';

export class DesktopProtocol implements ProtocolPort {
  constructor(private readonly raw: Electron.Protocol) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.raw.registerSchemesAsPrivileged(schemes);
  }
}
