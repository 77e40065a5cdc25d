/**
 * The applications the desktop knows: the desktop entries of the XDG data folders, which give an
 * application its id (the entry's file name, "org.example.Editor"), its name and its icon, and the
 * window class its windows carry. A window is matched to its entry by that class, by the entry's id
 * or by the program the entry starts.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface DesktopEntry {
  /** The desktop file id without ".desktop" (sub-folders joined by "-"). */
  id: string;
  name: string;
  icon?: string;
  /** The base name of the program its Exec line starts. */
  program?: string;
  startupWMClass?: string;
  file: string;
}

/** The folders holding desktop entries, the user's first. */
export function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || (env.HOME ? path.join(env.HOME, '.local/share') : '');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...system].filter((d) => d && path.isAbsolute(d)).map((d) => path.join(d, 'applications'));
}

/** The [Desktop Entry] group of a desktop file; undefined when it is no application to list. */
export function parseDesktopEntry(text: string, id: string, file: string): DesktopEntry | undefined {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!fields.has(key)) fields.set(key, line.slice(eq + 1).trim());
  }
  if (fields.get('Type') !== 'Application' || fields.get('Hidden') === 'true') return undefined;
  const name = fields.get('Name');
  if (!name) return undefined;
  const entry: DesktopEntry = { id, name, file };
  const icon = fields.get('Icon');
  if (icon) entry.icon = icon;
  const program = programOfExec(fields.get('Exec') ?? '');
  if (program) entry.program = program;
  const wmClass = fields.get('StartupWMClass');
  if (wmClass) entry.startupWMClass = wmClass;
  return entry;
}

/** The program's base name from an Exec line, past `env VAR=value` prefixes. */
function programOfExec(exec: string): string | undefined {
  const words = exec.match(/"[^"]*"|\S+/g) ?? [];
  let i = 0;
  if (words[i] && path.basename(words[i]) === 'env') {
    i++;
    while (words[i] && (/^\w+=/.test(words[i]) || words[i].startsWith('-'))) i++;
  }
  const word = words[i]?.replace(/^"|"$/g, '');
  return word ? path.basename(word) : undefined;
}

export class DesktopEntries {
  private entries: DesktopEntry[] | undefined;
  private loadedAt = 0;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly now: () => number,
    /** How long a scan is trusted: applications get installed while the library runs. */
    private readonly maxAgeMs = 10_000,
  ) {}

  list(): DesktopEntry[] {
    if (!this.entries || this.now() - this.loadedAt > this.maxAgeMs) {
      this.entries = scan(applicationDirs(this.env));
      this.loadedAt = this.now();
    }
    return this.entries;
  }

  byId(id: string): DesktopEntry | undefined {
    return this.list().find((e) => e.id === id);
  }

  /** The entry of a window with this class (instance and class names) and program. */
  forWindow(instance: string, wmClass: string, program: string | undefined): DesktopEntry | undefined {
    const list = this.list();
    const names = [wmClass, instance].filter(Boolean);
    const lower = names.map((n) => n.toLowerCase());
    return (
      list.find((e) => e.startupWMClass !== undefined && names.includes(e.startupWMClass)) ??
      list.find((e) => e.startupWMClass !== undefined && lower.includes(e.startupWMClass.toLowerCase())) ??
      list.find((e) => {
        const id = e.id.toLowerCase();
        return lower.includes(id) || lower.includes(id.slice(id.lastIndexOf('.') + 1));
      }) ??
      list.find((e) => e.program !== undefined && (e.program === program || lower.includes(e.program.toLowerCase())))
    );
  }
}

function scan(dirs: string[]): DesktopEntry[] {
  const seen = new Set<string>();
  const out: DesktopEntry[] = [];
  const walk = (base: string, dir: string, depth: number) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // a folder that does not exist or cannot be read lists nothing
    }
    for (const d of names) {
      const full = path.join(dir, d.name);
      if (d.isDirectory() && depth < 3) walk(base, full, depth + 1);
      if (!d.isFile() || !d.name.endsWith('.desktop')) continue;
      const id = path.relative(base, full).slice(0, -'.desktop'.length).split(path.sep).join('-');
      // An entry of an earlier folder hides the same id in later ones (the user's own copy wins).
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const stat = fs.statSync(full);
        if (stat.size > 256 * 1024) continue;
        const entry = parseDesktopEntry(fs.readFileSync(full, 'utf8'), id, full);
        if (entry) out.push(entry);
      } catch {
        // unreadable entry: skipped
      }
    }
  };
  for (const dir of dirs) walk(dir, dir, 0);
  return out;
}
