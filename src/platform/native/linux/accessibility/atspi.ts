/**
 * The focused field of the desktop through the accessibility bus (AT-SPI over D-Bus): the bus address
 * comes from `org.a11y.Bus.GetAddress` on the session bus; the registry lists the applications; the
 * active window of an application carries the ACTIVE state and, below it, the focused accessible
 * carries FOCUSED. Calls go out as plain method calls (no introspection), each under a time limit, so
 * an application that hangs costs one bounded wait and never blocks an answer.
 */
import type dbus from 'dbus-next';

type BusLibrary = typeof dbus;

/** The bus library, loaded at the first connection rather than with the native library at start-up. */
const busLibrary = async (): Promise<BusLibrary> => (await import('dbus-next')).default;

/** AT-SPI's state numbers used here (AtspiStateType). */
export const STATE = {
  ACTIVE: 1,
  EDITABLE: 7,
  FOCUSED: 12,
  SHOWING: 25,
  SELECTABLE_TEXT: 38,
  READ_ONLY: 43,
} as const;

const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT_PATH = '/org/a11y/atspi/accessible/root';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const TEXT = 'org.a11y.atspi.Text';
const COMPONENT = 'org.a11y.atspi.Component';
const COLLECTION = 'org.a11y.atspi.Collection';
/** AtspiCollectionMatchType ALL and AtspiCollectionSortOrder CANONICAL. */
const MATCH_ALL = 1;
const SORT_CANONICAL = 1;
/** The role name of a password field (ATSPI_ROLE_PASSWORD_TEXT). */
const PASSWORD_ROLE = 'password text';
/** Screen coordinates for Component.GetExtents. */
const COORD_SCREEN = 0;
/** A tree larger than this is not searched further for the focus (a huge document, a broken app). */
const MAX_NODES = 3000;

export interface AccessibleRef {
  bus: string;
  path: string;
}

export interface FocusedField {
  appName: string;
  role: string;
  name: string;
  description: string;
  editable: boolean;
  hasText: boolean;
  text: string;
  caret: number;
  selection: { start: number; end: number } | undefined;
  element: { x: number; y: number; width: number; height: number } | undefined;
  window: { x: number; y: number; width: number; height: number } | undefined;
}

const hasState = (states: number[], state: number) => ((states[state >> 5] ?? 0) & (1 << (state & 31))) !== 0;

export class AtspiClient {
  private constructor(
    private readonly dbus: BusLibrary,
    private readonly bus: dbus.MessageBus,
    private readonly callMs: number,
  ) {}

  /** Connects to the accessibility bus of the session bus in `env`; throws when there is none. */
  static async connect(
    env: NodeJS.ProcessEnv,
    callMs: number,
    fromDisplay?: () => Promise<string | undefined>,
  ): Promise<AtspiClient> {
    const library = await busLibrary();
    let address = env.AT_SPI_BUS_ADDRESS;
    if (!address) {
      try {
        address = await busAddressFromSession(library, env, callMs);
      } catch (e) {
        // The bus launcher also leaves the address on the X root window, for sessions whose
        // programs did not inherit the session bus.
        address = await fromDisplay?.().catch(() => undefined);
        if (!address) throw e;
      }
    }
    const bus = library.sessionBus({ busAddress: address });
    const client = new AtspiClient(library, bus, callMs);
    bus.on('error', () => client.close());
    // The connection is made lazily: one call proves the bus answers.
    await client.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId', '', []);
    return client;
  }

  private closedFlag = false;
  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }

  private async call(
    dest: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    if (this.closedFlag) throw new Error('The accessibility bus connection is closed');
    const message = new this.dbus.Message({ destination: dest, path, interface: iface, member, signature, body });
    const reply = await withTimeout(this.bus.call(message), this.callMs, `${iface}.${member}`);
    return (reply?.body ?? []) as unknown[];
  }

  private async prop(ref: AccessibleRef, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(ref.bus, ref.path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
    return v instanceof this.dbus.Variant ? (v.value as unknown) : v;
  }

  async children(ref: AccessibleRef): Promise<AccessibleRef[]> {
    const [list] = await this.call(ref.bus, ref.path, ACCESSIBLE, 'GetChildren', '', []);
    if (!Array.isArray(list)) return [];
    return (list as unknown[])
      .filter((c): c is [string, string] => Array.isArray(c) && typeof c[0] === 'string' && typeof c[1] === 'string')
      .filter(([bus, path]) => bus !== '' && path !== '/org/a11y/atspi/null')
      .map(([bus, path]) => ({ bus, path }));
  }

  async states(ref: AccessibleRef): Promise<number[]> {
    const [s] = await this.call(ref.bus, ref.path, ACCESSIBLE, 'GetState', '', []);
    return Array.isArray(s) ? (s as unknown[]).map((n) => Number(n) >>> 0) : [];
  }

  async roleName(ref: AccessibleRef): Promise<string> {
    const [r] = await this.call(ref.bus, ref.path, ACCESSIBLE, 'GetRoleName', '', []);
    return typeof r === 'string' ? r : '';
  }

  async name(ref: AccessibleRef): Promise<string> {
    const v = await this.prop(ref, ACCESSIBLE, 'Name').catch(() => '');
    return typeof v === 'string' ? v : '';
  }

  async interfaces(ref: AccessibleRef): Promise<string[]> {
    const [list] = await this.call(ref.bus, ref.path, ACCESSIBLE, 'GetInterfaces', '', []).catch(() => [[]]);
    return Array.isArray(list) ? (list as unknown[]).filter((s): s is string => typeof s === 'string') : [];
  }

  async extents(ref: AccessibleRef): Promise<FocusedField['element']> {
    const [e] = await this.call(ref.bus, ref.path, COMPONENT, 'GetExtents', 'u', [COORD_SCREEN]).catch(() => [
      undefined,
    ]);
    if (!Array.isArray(e) || e.length < 4) return undefined;
    const [x, y, width, height] = (e as unknown[]).map(Number) as [number, number, number, number];
    return [x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : undefined;
  }

  /** The applications on the bus. */
  applications(): Promise<AccessibleRef[]> {
    return this.children({ bus: REGISTRY, path: ROOT_PATH });
  }

  /** The active window of any application (ACTIVE state), with its application. */
  async activeWindow(): Promise<{ app: AccessibleRef; window: AccessibleRef } | undefined> {
    for (const app of await this.applications()) {
      let windows: AccessibleRef[];
      try {
        windows = await this.children(app);
      } catch {
        continue; // an application that hangs or left: the others may hold the focus
      }
      for (const window of windows) {
        const states = await this.states(window).catch(() => []);
        if (hasState(states, STATE.ACTIVE)) return { app, window };
      }
    }
    return undefined;
  }

  /**
   * The accessible with the FOCUSED state under `top`: asked of the application in one call where it
   * offers the Collection interface (a browser's tree has thousands of nodes), else searched.
   */
  async focusedUnder(top: AccessibleRef): Promise<AccessibleRef | undefined> {
    try {
      return await this.focusedByCollection(top);
    } catch {
      return this.focusedBySearch(top);
    }
  }

  private async focusedByCollection(top: AccessibleRef): Promise<AccessibleRef | undefined> {
    const focused = [1 << STATE.FOCUSED, 0];
    // MatchRule: states (all of), attributes, roles, interfaces (none asked), not inverted.
    const rule = [focused, MATCH_ALL, {}, MATCH_ALL, [], MATCH_ALL, [], MATCH_ALL, false];
    const [list] = await this.call(top.bus, top.path, COLLECTION, 'GetMatches', '(aiia{ss}iaiiasib)uib', [
      rule,
      SORT_CANONICAL,
      1,
      true,
    ]);
    if (!Array.isArray(list)) throw new Error('GetMatches gave no list');
    const first = (list as unknown[])[0];
    if (!Array.isArray(first) || typeof first[0] !== 'string' || typeof first[1] !== 'string') return undefined;
    return { bus: first[0], path: first[1] };
  }

  private async focusedBySearch(top: AccessibleRef): Promise<AccessibleRef | undefined> {
    const queue: AccessibleRef[] = [top];
    let seen = 0;
    while (queue.length && seen < MAX_NODES) {
      const node = queue.shift()!;
      seen++;
      const states = await this.states(node).catch(() => []);
      if (node !== top && hasState(states, STATE.FOCUSED)) return node;
      if (node !== top && !hasState(states, STATE.SHOWING)) continue;
      queue.push(...(await this.children(node).catch(() => [])));
    }
    return undefined;
  }

  /** The focused field of the active window, as far as its application exposes it. */
  async focusedField(): Promise<FocusedField | undefined> {
    const active = await this.activeWindow();
    if (!active) return undefined;
    const field: FocusedField = {
      appName: await this.name(active.app),
      role: '',
      name: '',
      description: '',
      editable: false,
      hasText: false,
      text: '',
      caret: 0,
      selection: undefined,
      element: undefined,
      window: await this.extents(active.window),
    };
    const focused = await this.focusedUnder(active.window);
    if (!focused) return field;
    const [states, role, name, description, ifaces, element] = await Promise.all([
      this.states(focused).catch(() => []),
      this.roleName(focused).catch(() => ''),
      this.name(focused),
      this.prop(focused, ACCESSIBLE, 'Description').catch(() => ''),
      this.interfaces(focused),
      this.extents(focused),
    ]);
    field.role = role;
    field.name = name;
    field.description = typeof description === 'string' ? description : '';
    field.editable = hasState(states, STATE.EDITABLE) && !hasState(states, STATE.READ_ONLY);
    field.element = element;
    // A password field's characters are never read, not even their count.
    if (!ifaces.includes(TEXT) || role === PASSWORD_ROLE) return field;
    const count = Number(await this.prop(focused, TEXT, 'CharacterCount').catch(() => 0)) || 0;
    const caret = Number(await this.prop(focused, TEXT, 'CaretOffset').catch(() => -1));
    const [text] = await this.call(focused.bus, focused.path, TEXT, 'GetText', 'ii', [0, count]).catch(() => ['']);
    field.hasText = true;
    field.text = typeof text === 'string' ? text : '';
    field.caret = Number.isInteger(caret) && caret >= 0 ? caret : 0;
    const [n] = await this.call(focused.bus, focused.path, TEXT, 'GetNSelections', '', []).catch(() => [0]);
    if (Number(n) > 0) {
      const [start, end] = await this.call(focused.bus, focused.path, TEXT, 'GetSelection', 'i', [0]).catch(() => []);
      const s = Number(start);
      const e = Number(end);
      if (Number.isInteger(s) && Number.isInteger(e) && e > s) field.selection = { start: s, end: e };
    }
    return field;
  }

  /** Roles and names of the active application's tree, one line a node, indented by depth; never values. */
  async describeActiveTree(maxNodes = 400): Promise<string> {
    const active = await this.activeWindow();
    if (!active) throw new Error('No active application on the accessibility bus');
    const lines = [`application "${await this.name(active.app)}"`];
    const walk = async (node: AccessibleRef, depth: number): Promise<void> => {
      if (lines.length >= maxNodes) return;
      const [role, name, states] = await Promise.all([
        this.roleName(node).catch(() => '?'),
        this.name(node),
        this.states(node).catch(() => []),
      ]);
      const flags = [
        hasState(states, STATE.FOCUSED) ? ' focused' : '',
        hasState(states, STATE.EDITABLE) ? ' editable' : '',
      ].join('');
      // An editable field's name can be its content in some toolkits: editable nodes show no name.
      const label = hasState(states, STATE.EDITABLE) ? '' : ` "${name.slice(0, 80)}"`;
      lines.push(`${'  '.repeat(depth)}${role}${label}${flags}`);
      for (const child of await this.children(node).catch(() => [])) await walk(child, depth + 1);
    };
    await walk(active.window, 1);
    return lines.join('\n');
  }
}

async function busAddressFromSession(dbus: BusLibrary, env: NodeJS.ProcessEnv, callMs: number): Promise<string> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) throw new Error('No session bus');
  const session = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
  session.on('error', () => undefined);
  try {
    const reply = await withTimeout(
      session.call(
        new dbus.Message({
          destination: 'org.a11y.Bus',
          path: '/org/a11y/bus',
          interface: 'org.a11y.Bus',
          member: 'GetAddress',
        }),
      ),
      callMs,
      'org.a11y.Bus.GetAddress',
    );
    const address = reply?.body?.[0] as unknown;
    if (typeof address !== 'string' || !address) throw new Error('The session bus gave no accessibility bus');
    return address;
  } finally {
    session.disconnect();
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
