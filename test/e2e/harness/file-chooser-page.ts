// Installs the file chooser on whatever page carries the bridge's `wendrel` object.
import { installFileChooser, type FileChooserBridge } from '../../../app/src/renderer/file-chooser';

const bridge = (globalThis as unknown as { wendrel: FileChooserBridge }).wendrel;
Object.assign(globalThis, { fileChooser: installFileChooser(bridge) });
