import { REGISTER_UI_HUB_METHOD } from '../ui_hub/instance_ui_hub.js';
import { type FrontDoor, parseHubRegistration } from './front_door.js';

/** What the front door needs of the host. */
export interface FrontDoorHost {
  readonly currentSession: string;
  onCurrentSessionChanged(listener: (sessionId: string) => void): unknown;
  addMethodHandler(method: string, handler: (sessionId: string, args: unknown) => unknown): unknown;
}

/** Instances register their hubs; open pages follow the current session. */
export function connectFrontDoor(host: FrontDoorHost, door: FrontDoor): void {
  host.addMethodHandler(REGISTER_UI_HUB_METHOD, (sessionId, args) => {
    door.registerHub(sessionId, parseHubRegistration(args));
    return null;
  });
  host.onCurrentSessionChanged((sessionId) => door.setCurrentSession(sessionId));
  door.setCurrentSession(host.currentSession);
}
