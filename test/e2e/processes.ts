// What a started process left running, read from /proc (Linux): its descendants, their command
// lines, and the TCP ports they listen on. For the end-to-end tests of `npm start`.
import fs from 'node:fs';
import net from 'node:net';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string[];
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    const cmdline = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((arg) => arg !== '');
    return { pid, ppid: Number(fields[1]), cmdline };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const info = readProcess(Number(entry));
    if (info) out.push(info);
  }
  return out;
}

/** Every living process below `root`, children first by depth. */
export function descendants(root: number): ProcessInfo[] {
  const all = allProcesses();
  const found: ProcessInfo[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const next = all.filter((p) => parents.has(p.ppid));
    found.push(...next);
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

/** Every living process whose environment holds `name=value` (whatever became of its parent). */
export function carrying(name: string, value: string): ProcessInfo[] {
  const entry = `${name}=${value}`;
  return allProcesses().filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0').includes(entry);
    } catch {
      return false;
    }
  });
}

/** Ends `pids`: SIGTERM first (an X server then removes its lock files), SIGKILL for what is left. */
export async function endAll(pids: readonly number[]): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  signal('SIGTERM');
  const left = await eventually(
    () => pids.filter(isAlive),
    (alive) => alive.length === 0,
    5000,
  );
  if (left.length > 0) signal('SIGKILL');
}

export function isAlive(pid: number): boolean {
  return readProcess(pid) !== undefined;
}

/**
 * The listening TCP sockets the processes hold. A port is told apart from a later socket on the same port by its
 * inode: runs beside this one may take a port this one gave up.
 */
export function listeningSocketsOf(pids: readonly number[]): { port: number; inode: string }[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  return listeningSockets().filter((socket) => inodes.has(socket.inode));
}

/** Every listening TCP socket of the machine (IPv4 and IPv6). */
export function listeningSockets(): { port: number; inode: string }[] {
  const out: { port: number; inode: string }[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10 || columns[3] !== '0A') continue;
      out.push({ port: parseInt(columns[1].split(':')[1], 16), inode: columns[9] });
    }
  }
  return out;
}

/** Waits until `check` holds, up to `limitMs`; the last answer either way. */
export async function eventually<T>(check: () => T, done: (value: T) => boolean, limitMs = 10_000): Promise<T> {
  const until = Date.now() + limitMs;
  let value = check();
  while (!done(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = check();
  }
  return value;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
