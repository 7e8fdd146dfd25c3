// What differs between Windows, Linux and tests sits behind these interfaces.
// The host receives one Platform at start-up; nothing else asks which OS it runs on.
import type { SecureStorage } from './secure-storage';

export type { SecureStorage } from './secure-storage';

export interface PowerSaveHold {
  /** Starts a hold that keeps the application from being suspended; returns its token. */
  start(): Promise<number>;
  stop(token: number): Promise<void>;
  isHeld(token: number): boolean;
}

export interface ExternalOpener {
  /** Opens a settings address or link with the system's default handler; arguments are never passed through a shell. */
  open(target: string): Promise<void>;
}

/** Hands dictation to the system's own voice typing, which types into the focused field. */
export interface VoiceTyping {
  start(): Promise<{ started: boolean; reason?: string }>;
}

export interface FileFilter {
  /** Shown in the chooser, e.g. "Text Documents". */
  name: string;
  /** Without the dot; "*" lets every file through. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** A full path, or a bare name proposed in the starting folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The open and save file dialogs; the answer is a full path, or canceled. */
export interface FileDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The plain-text clipboard. */
export interface Clipboard {
  /** "system" when the text reaches the desktop's clipboard; "memory" when it stays inside Corvane (no display); "none" when the desktop has no clipboard program and a copy fails. */
  readonly kind: 'system' | 'memory' | 'none';
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** Starts a downloaded, verified Corvane installer. */
/** A staged package as the release feed described it, with the publisher key that signed it. */
export interface StagedPackage {
  size: number;
  sha512: string;
  signature: string;
  publicKey: string;
}

export interface UpdateInstaller {
  /** Whether this system's build can install its own updates. */
  readonly selfUpdating: boolean;
  /**
   * Starts the installer on its own, silently; it restarts Corvane when it is done. Corvane quits
   * next. `promised` is what the feed promised, for an installer that checks the bytes itself.
   */
  run(installerPath: string, promised: StagedPackage): Promise<void>;
}

export interface Platform {
  /** Operating-system identifier as Node reports it ("win32", "linux", …). */
  readonly os: string;
  readonly arch: string;
  readonly powerSave: PowerSaveHold;
  readonly opener: ExternalOpener;
  readonly voiceTyping: VoiceTyping;
  /** Full path of a program found on PATH, or null. */
  findProgram(name: string): string | null;
  /** Whether a window can be shown at all (a desktop session on Linux). */
  hasDisplay(): boolean;
  readonly dialogs: FileDialogs;
  readonly clipboard: Clipboard;
  /** This user's secure storage, with its key kept in the given file under user data. */
  secureStorage(keyFile: string): SecureStorage;
  readonly updateInstaller: UpdateInstaller;
}
