// The bridge script: runs before the page in its own world and gives it `hostBridge`, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { createHostBridge } from './bridge-object';

contextBridge.exposeInMainWorld('hostBridge', createHostBridge(ipcRenderer, process.argv));
