// The open and save file dialogs, as a modal in the page. The host asks with the
// `dialog:open` event; the chooser lists folders through `dialog:list-folder` and answers
// with `dialog:answer`: a full path, or canceled. Names from the disk are shown as text only.
import {
  isAbsolutePath,
  joinPath,
  nameForFileType,
  readFileDialogRequest,
  readFolderListing,
  samePath,
  splitPath,
  withDefaultExtension,
  type FileDialogAnswer,
  type FileDialogRequest,
  type FolderEntry,
  type FolderListing,
} from '../shared/file-dialog-protocol';
import { friendlyIpcError } from '../page/errors';

/** The three bridge calls the chooser needs (the `wendrel` object has them). */
export interface FileChooserBridge {
  onFileDialog(callback: (payload: unknown) => void): () => void;
  listFolder(request: { path: string; extensions: string[] }): Promise<unknown>;
  answerFileDialog(answer: FileDialogAnswer): Promise<unknown>;
}

export interface FileChooser {
  readonly element: HTMLDialogElement;
  /** The request being answered, or null while the chooser is closed. */
  readonly request: FileDialogRequest | null;
  /** Stops listening to the host and removes the dialog. */
  dispose(): void;
}

export const NO_FILE_CHOSEN_MESSAGE = 'Choose a file, or choose Cancel.';
export const NO_FILE_NAME_MESSAGE = 'Type a file name, or choose Cancel.';
export const EMPTY_FOLDER_TEXT = 'No folders or matching files here.';

// ---- The dialog -----------------------------------------------------------------

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  fields: Partial<Pick<HTMLElement, 'id' | 'className' | 'textContent'>> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), fields);
}

function button(id: string, text: string, className = ''): HTMLButtonElement {
  const made = element('button', { id, textContent: text, className });
  made.type = 'button';
  return made;
}

/** Listens for the host's file dialogs and answers them from a modal in the page. */
export function installFileChooser(bridge: FileChooserBridge): FileChooser {
  const dialog = element('dialog', { id: 'fileChooserDialog', className: 'corvane-chooser' });
  dialog.setAttribute('aria-labelledby', 'fileChooserTitle');
  const form = element('form');
  form.noValidate = true;
  const title = element('h2', { id: 'fileChooserTitle' });
  const up = button('fileChooserUp', 'Up');
  up.setAttribute('aria-label', 'Up to the parent folder');
  const folderLine = element('p', { id: 'fileChooserFolder', className: 'chooser-folder' });
  const location = element('div', { className: 'chooser-location' });
  location.append(up, folderLine);

  const filterLabel = element('label');
  const filterSelect = element('select', { id: 'fileChooserFilter' });
  filterLabel.append(element('span', { textContent: 'File type' }), filterSelect);

  const list = element('ul', { id: 'fileChooserList' });
  list.setAttribute('aria-label', 'Folders and files');

  const nameLabel = element('label');
  const nameInput = element('input', { id: 'fileChooserName' });
  nameInput.type = 'text';
  nameInput.autocomplete = 'off';
  nameInput.spellcheck = false;
  nameLabel.append(element('span', { textContent: 'File name' }), nameInput);

  const errorLine = element('p', { id: 'fileChooserError', className: 'chooser-error' });
  errorLine.setAttribute('role', 'alert');
  const cancel = button('fileChooserCancel', 'Cancel');
  // Named before the first request too; each request sets "Save" or "Open".
  const accept = element('button', { id: 'fileChooserAccept', className: 'primary', textContent: 'Open' });
  accept.type = 'submit';
  const actions = element('div', { className: 'actions' });
  actions.append(cancel, accept);
  form.append(title, location, filterLabel, list, nameLabel, errorLine, actions);
  dialog.append(form);
  document.body.append(dialog);

  let request: FileDialogRequest | null = null;
  let listing: FolderListing | null = null;
  let selectedPath = '';
  // Each listing asked for gets a number; an answer for an older one is dropped.
  let listingToken = 0;
  let answering = false;
  // A save over an existing file asks once: the second "Save" on the same name replaces it.
  let replaceConfirmedFor = '';

  const showError = (message: string) => (errorLine.textContent = message);

  function currentExtensions(): string[] {
    if (!request || request.filters.length === 0) return [];
    return request.filters[Number(filterSelect.value) || 0]?.extensions ?? [];
  }

  function render(): void {
    if (!listing) return;
    folderLine.textContent = listing.path;
    up.disabled = listing.parent === null;
    const items = listing.entries.map((entry) => {
      const item = element('li');
      const choose = button('', '', entry.kind);
      const kind = element('span', { className: 'entry-kind', textContent: entry.kind === 'folder' ? 'Folder' : '' });
      kind.setAttribute('aria-hidden', 'true');
      choose.append(element('span', { className: 'entry-name', textContent: entry.name }), kind);
      choose.setAttribute('aria-label', entry.kind === 'folder' ? `Folder ${entry.name}` : entry.name);
      if (entry.kind === 'file') {
        choose.dataset.path = entry.path;
        choose.setAttribute('aria-pressed', String(entry.path === selectedPath));
      }
      choose.addEventListener('click', () => pick(entry));
      if (entry.kind === 'file') choose.addEventListener('dblclick', () => void acceptChoice());
      item.append(choose);
      return item;
    });
    if (items.length === 0) items.push(element('li', { className: 'chooser-empty', textContent: EMPTY_FOLDER_TEXT }));
    list.replaceChildren(...items);
  }

  /**
   * Shows the first of `candidates` that can be listed; an empty path is the host's own
   * starting folder. When none can, the first failure is shown and nothing changes.
   */
  async function showFolder(...candidates: string[]): Promise<boolean> {
    const token = ++listingToken;
    // The list says it is waiting while the host has not answered the latest listing.
    list.setAttribute('aria-busy', 'true');
    try {
      return await listFirstOf(token, candidates);
    } finally {
      if (token === listingToken) list.removeAttribute('aria-busy');
    }
  }

  async function listFirstOf(token: number, candidates: string[]): Promise<boolean> {
    let firstFailure: unknown = null;
    for (const path of candidates) {
      try {
        const found = readFolderListing(await bridge.listFolder({ path, extensions: currentExtensions() }));
        if (token !== listingToken || !request) return false;
        listing = found;
        selectedPath = '';
        showError('');
        render();
        return true;
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (token === listingToken && request) showError(friendlyIpcError(firstFailure));
    return false;
  }

  function pick(entry: FolderEntry): void {
    if (entry.kind === 'folder') {
      void showFolder(entry.path);
      return;
    }
    selectedPath = entry.path;
    if (request?.kind === 'save') nameInput.value = entry.name;
    showError('');
    // Marked in place: rebuilding the list between two clicks would lose the double click.
    for (const file of list.querySelectorAll<HTMLButtonElement>('button.file')) {
      file.setAttribute('aria-pressed', String(file.dataset.path === selectedPath));
    }
  }

  /** The full path the officer chose, or null with the reason shown. */
  function chosenPath(): string | null {
    if (!request || !listing) return null;
    if (request.kind === 'open') {
      if (!selectedPath) showError(NO_FILE_CHOSEN_MESSAGE);
      return selectedPath || null;
    }
    const name = nameInput.value.trim();
    if (name === '') {
      showError(NO_FILE_NAME_MESSAGE);
      nameInput.focus();
      return null;
    }
    const path = isAbsolutePath(name) ? name : joinPath(listing.path, name);
    // A name typed without an extension takes the file type chosen in the list, not the first one.
    const saved = withDefaultExtension(path, [{ name: '', extensions: currentExtensions() }]);
    const existing = listing.entries.find((entry) => entry.kind === 'file' && samePath(entry.path, saved));
    if (existing && replaceConfirmedFor !== saved) {
      replaceConfirmedFor = saved;
      showError(`${existing.name} already exists. Choose Save again to replace it.`);
      return null;
    }
    return saved;
  }

  async function acceptChoice(): Promise<void> {
    if (answering || !request) return;
    const filePath = chosenPath();
    if (!filePath) return;
    const answered = request;
    answering = true;
    accept.disabled = true;
    try {
      await bridge.answerFileDialog({ requestId: answered.requestId, canceled: false, filePath });
      if (request === answered) finish();
    } catch (error) {
      // The host refused the path (a folder that is gone, say): the officer picks again.
      if (request === answered) showError(friendlyIpcError(error));
    } finally {
      answering = false;
      accept.disabled = false;
    }
  }

  async function cancelChoice(): Promise<void> {
    const answered = request;
    if (!answered) return;
    finish();
    try {
      await bridge.answerFileDialog({ requestId: answered.requestId, canceled: true });
    } catch {
      // The host had already given up on this dialog: closing is all that was left to do.
    }
  }

  function finish(): void {
    request = null;
    listing = null;
    listingToken++;
    list.removeAttribute('aria-busy');
    delete dialog.dataset.settled;
    if (dialog.open) dialog.close();
  }

  /** The focus is where the officer picks up: the dialog says it has settled. */
  function settle(answered: FileDialogRequest, target: HTMLElement | null): void {
    if (request !== answered) return;
    target?.focus();
    dialog.dataset.settled = 'true';
  }

  function open(payload: unknown): void {
    const asked = readFileDialogRequest(payload);
    if (!asked) return;
    request = asked;
    listing = null;
    selectedPath = '';
    replaceConfirmedFor = '';
    showError('');
    title.textContent = asked.title || (asked.kind === 'save' ? 'Save' : 'Open');
    accept.textContent = asked.kind === 'save' ? 'Save' : 'Open';
    filterSelect.replaceChildren(
      ...asked.filters.map((filter, index) => {
        const extensions = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(', ');
        return Object.assign(element('option', { textContent: `${filter.name} (${extensions})` }), { value: String(index) });
      }),
    );
    filterLabel.hidden = asked.filters.length < 2;
    nameLabel.hidden = asked.kind !== 'save';
    folderLine.textContent = '';
    list.replaceChildren();
    const { folder, name } = splitPath(asked.defaultPath);
    if (asked.kind === 'save') nameInput.value = name;
    delete dialog.dataset.settled;
    if (!dialog.open) dialog.showModal();
    if (asked.kind === 'save') {
      settle(asked, nameInput);
      void showFolder(folder, '');
    } else {
      // An open dialog may be proposed a folder or a file in it.
      void showFolder(asked.defaultPath, folder, '').then(() => settle(asked, list.querySelector('button')));
    }
  }

  up.addEventListener('click', () => {
    if (listing?.parent) void showFolder(listing.parent);
  });
  filterSelect.addEventListener('change', () => {
    // The type chosen is the format written: the proposed name's extension follows it.
    if (request?.kind === 'save') nameInput.value = nameForFileType(nameInput.value, request.filters, Number(filterSelect.value) || 0);
    replaceConfirmedFor = '';
    if (listing) void showFolder(listing.path);
  });
  nameInput.addEventListener('input', () => {
    replaceConfirmedFor = '';
    showError('');
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void acceptChoice();
  });
  cancel.addEventListener('click', () => void cancelChoice());
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void cancelChoice();
  });

  const unsubscribe = bridge.onFileDialog(open);
  return {
    element: dialog,
    get request() {
      return request;
    },
    dispose() {
      unsubscribe();
      finish();
      dialog.remove();
    },
  };
}
