// The page side of the desktop port over Electron, for the sandboxed start-up
// scripts that run before each page. A sandboxed start-up script may require
// only `electron` and a few built-ins, so the scripts that use this module
// ship as one bundled CommonJS file. Like the main-process adapter it is
// loaded only inside Electron.
import { contextBridge, type IpcRendererEvent, ipcRenderer, webUtils } from 'electron';
import type { DesktopPageSide } from './port.js';

export const electronPageSide: DesktopPageSide = {
  argv: Object.freeze([...process.argv]),
  platform: process.platform,
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  listen(channel, listener) {
    // The event itself (and the raw IPC object behind it) never reaches the page.
    const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, relay);
    return () => {
      ipcRenderer.removeListener(channel, relay);
    };
  },
  exposeBridge: (name, bridge) => contextBridge.exposeInMainWorld(name, bridge),
  pathForFile: (file) => webUtils.getPathForFile(file),
};
