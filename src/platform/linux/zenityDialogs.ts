/**
 * Dialogs on a Linux desktop, shown by zenity and answered by the user: message boxes, confirmations,
 * a one-line prompt, and file open and save dialogs. Texts go to zenity as plain text (`--no-markup`),
 * never as markup, so a message holding "<b>" shows those characters.
 *
 * zenity's question box has one OK and one Cancel button plus extra buttons that print their label; the
 * runtime's buttons map onto it as: the default button (Enter) is OK, the cancel button (Escape) is
 * Cancel, every other button an extra one. A box with one button is an info, warning or error box.
 */
import path from 'node:path';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PromptBoxOptions,
  PromptBoxResult,
  RuntimeDialogs,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../runtime/desktopRuntime.js';
import type { CommandResult, CommandRunner } from './commands.js';

/** How a zenity run maps back to the runtime's buttons. */
export interface MessageBoxPlan {
  args: string[];
  /** The button answered by zenity's OK (exit 0). */
  okIndex: number;
  /** The button answered by Cancel, Escape or a closed box (exit 1 with nothing printed). */
  cancelIndex: number;
  /** Extra buttons by the label zenity prints (the first of equal labels). */
  extra: Map<string, number>;
}

const CANCEL_LABELS = /^(cancel|no|&cancel|&no)$/i;

/** The button a dismissed box answers: the given one, else a button named Cancel or No, else the first. */
export function cancelIndexOf(options: MessageBoxOptions, buttons: readonly string[]): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length)
    return options.cancelId;
  const named = buttons.findIndex((label) => CANCEL_LABELS.test(label.trim()));
  return named >= 0 ? named : 0;
}

/** zenity takes "_" as a mnemonic marker in button labels; a literal one is doubled. */
function label(text: string): string {
  return text.replace(/_/g, '__');
}

function common(title: string | undefined, attach: string | undefined): string[] {
  const args: string[] = [];
  if (title !== undefined && title !== '') args.push(`--title=${title}`);
  if (attach) args.push('--modal', `--attach=${attach}`);
  return args;
}

/** The zenity command line of a message box and how its answer maps back. */
export function messageBoxPlan(options: MessageBoxOptions, attach?: string): MessageBoxPlan {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const base = [...common(options.title, attach), '--no-markup', `--text=${text}`];
  const cancelIndex = cancelIndexOf(options, buttons);
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...base, `--ok-label=${label(buttons[0])}`], okIndex: 0, cancelIndex, extra: new Map() };
  }
  const wanted = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length;
  let okIndex = wanted ? options.defaultId! : 0;
  // Enter answers OK; when the default button is also the cancel button, Cancel takes the focus instead.
  let defaultCancel = false;
  if (okIndex === cancelIndex) {
    okIndex = buttons.findIndex((_b, i) => i !== cancelIndex);
    defaultCancel = wanted;
  }
  const args = ['--question', ...base, `--ok-label=${label(buttons[okIndex])}`];
  args.push(`--cancel-label=${label(buttons[cancelIndex])}`);
  const extra = new Map<string, number>();
  buttons.forEach((text, index) => {
    if (index === okIndex || index === cancelIndex) return;
    const shown = label(text);
    // zenity prints the label as it was given.
    if (!extra.has(shown)) extra.set(shown, index);
    args.push(`--extra-button=${shown}`);
  });
  if (defaultCancel) args.push('--default-cancel');
  const icons: Partial<Record<NonNullable<MessageBoxOptions['type']>, string>> = {
    error: 'dialog-error',
    warning: 'dialog-warning',
    info: 'dialog-information',
  };
  const icon = options.type ? icons[options.type] : undefined;
  if (icon) args.push(`--icon-name=${icon}`);
  return { args, okIndex, cancelIndex, extra };
}

/** The button a finished zenity run answered. */
export function messageBoxAnswer(plan: MessageBoxPlan, result: CommandResult): number {
  if (result.code === 0) return plan.okIndex;
  const printed = result.stdout.replace(/\n$/, '');
  if (result.code === 1 && printed !== '') {
    const index = plan.extra.get(printed);
    if (index !== undefined) return index;
  }
  return plan.cancelIndex;
}

/** "Images | *.png *.PNG"; the extension "*" is every file. */
function filterArg(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
  return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

/** Output separator for several chosen files: a character no file name here holds. */
export const FILE_SEPARATOR = '\n';

export function openDialogArgs(options: OpenDialogOptions, attach?: string): string[] {
  const props = new Set(options.properties ?? ['openFile']);
  const args = ['--file-selection', ...common(options.title, attach)];
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple', `--separator=${FILE_SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArg(filter));
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions, attach?: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...common(options.title, attach)];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArg(filter));
  return args;
}

export interface ZenityDialogsOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The X window of a runtime window, for modal boxes; undefined when not known. */
  windowHandle?: (window: RuntimeWindow) => string | undefined;
  /**
   * The application's window the user is at, if any: a box asked for without a window belongs to it, so it
   * stays in front of it instead of opening behind it or sinking below it at the next click.
   */
  frontWindow?: () => RuntimeWindow | undefined;
  /**
   * Resolves once a shown runtime window is on screen (or after a while when it does not come): a box made the
   * child of a window that is not mapped yet would not be stacked with it.
   */
  whenShown?: (window: RuntimeWindow) => Promise<void>;
  /** Where an error box goes when zenity cannot show it. */
  stderr?: (text: string) => void;
}

export class ZenityDialogs implements RuntimeDialogs {
  constructor(private readonly options: ZenityDialogsOptions) {}

  async showMessageBox(window: RuntimeWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const plan = messageBoxPlan(options, await this.attach(window));
    const result = await this.zenity(plan.args);
    return { response: messageBoxAnswer(plan, result), checkboxChecked: options.checkboxChecked ?? false };
  }

  /** A one-line answer (a page's `prompt`); cancelled when dismissed. */
  async showPromptBox(window: RuntimeWindow | undefined, options: PromptBoxOptions): Promise<PromptBoxResult> {
    const args = ['--entry', ...common(options.title, await this.attach(window)), `--text=${options.message}`];
    if (options.defaultValue) args.push(`--entry-text=${options.defaultValue}`);
    const result = await this.zenity(args);
    if (result.code !== 0) return { canceled: true, value: '' };
    return { canceled: false, value: result.stdout.replace(/\n$/, '') };
  }

  async showOpenDialog(window: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const result = await this.zenity(openDialogArgs(options, await this.attach(window)));
    const filePaths =
      result.code === 0
        ? result.stdout
            .replace(/\n$/, '')
            .split(FILE_SEPARATOR)
            .filter((file) => path.isAbsolute(file))
        : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(window: RuntimeWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const result = await this.zenity(saveDialogArgs(options, await this.attach(window)));
    const chosen = result.stdout.replace(/\n$/, '');
    if (result.code !== 0 || !path.isAbsolute(chosen)) return { canceled: true };
    return { canceled: false, filePath: chosen };
  }

  /**
   * Shown without waiting (the main process must not block on it), and written to stderr as well, so
   * the message survives when there is no display or the process ends right after.
   */
  showErrorBox(title: string, content: string): void {
    (this.options.stderr ?? ((text) => process.stderr.write(text)))(`${title}\n${content}\n`);
    if (!this.options.runner.has('zenity') || !this.options.env.DISPLAY) return;
    try {
      const child = this.options.runner.spawn(
        'zenity',
        ['--error', ...common(title, this.handleOf(this.options.frontWindow?.())), '--no-markup', `--text=${content}`],
        {
          env: this.options.env,
        },
      );
      child.on('error', () => {});
      // Not waited for: neither the process nor its pipes keep the application alive.
      child.stdin?.end();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
    } catch {
      // Shown on stderr already.
    }
  }

  /** The X window a box belongs to: the given window's, else that of the window the user is at. */
  private async attach(window: RuntimeWindow | undefined): Promise<string | undefined> {
    const owner = window ?? this.options.frontWindow?.();
    if (owner && !owner.isDestroyed() && owner.isVisible()) await this.options.whenShown?.(owner);
    return this.handleOf(owner);
  }

  private handleOf(window: RuntimeWindow | undefined): string | undefined {
    if (!window || window.isDestroyed()) return undefined;
    return this.options.windowHandle?.(window);
  }

  /** A dialog waits for its user: no time limit. A zenity that cannot start answers as dismissed. */
  private zenity(args: string[]): Promise<CommandResult> {
    return this.options.runner.run('zenity', args, { timeoutMs: 0, env: this.options.env });
  }
}
