/**
 * The accessibility client against applications that behave worse than GTK: one without the
 * Collection interface (its focus is searched for), one whose answers have the wrong types, and one
 * that never answers. Each is a real D-Bus service on a bus daemon started here.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingTools } from '../../../../../test/support/x11Desktop.js';
import { AtspiClient, STATE } from './atspi.js';

const Interface = dbus.interface.Interface;
const NAME = 'org.a11y.atspi.Registry';
const bits = (...states: number[]) => {
  const out = [0, 0];
  for (const s of states) out[s >> 5]! |= 1 << (s & 31);
  return out.map((n) => n >>> 0);
};

interface Node {
  role: string;
  name?: string;
  states: number[];
  children?: string[];
  text?: { value: string; caret: unknown };
  hang?: boolean;
}

class FakeAccessible extends Interface {
  constructor(private readonly node: Node) {
    super('org.a11y.atspi.Accessible');
  }
  get Name(): string {
    return this.node.name ?? '';
  }
  get Description(): string {
    return '';
  }
  GetChildren(): Promise<Array<[string, string]>> {
    if (this.node.hang) return new Promise(() => undefined);
    return Promise.resolve((this.node.children ?? []).map((p) => [NAME, p]));
  }
  GetState(): number[] {
    return bits(...this.node.states);
  }
  GetRoleName(): string {
    return this.node.role;
  }
  GetInterfaces(): string[] {
    return this.node.text ? ['org.a11y.atspi.Accessible', 'org.a11y.atspi.Text'] : ['org.a11y.atspi.Accessible'];
  }
}
FakeAccessible.configureMembers({
  properties: { Name: { signature: 's', access: 'read' }, Description: { signature: 's', access: 'read' } },
  methods: {
    GetChildren: { outSignature: 'a(so)' },
    GetState: { outSignature: 'au' },
    GetRoleName: { outSignature: 's' },
    GetInterfaces: { outSignature: 'as' },
  },
});

class FakeText extends Interface {
  constructor(private readonly text: { value: string; caret: unknown }) {
    super('org.a11y.atspi.Text');
  }
  get CharacterCount(): number {
    return this.text.value.length;
  }
  get CaretOffset(): unknown {
    return this.text.caret;
  }
  GetText(start: number, end: number): string {
    return this.text.value.slice(start, end);
  }
  GetNSelections(): number {
    return 0;
  }
}

function textInterface(caretSignature: string) {
  class T extends FakeText {}
  T.configureMembers({
    properties: {
      CharacterCount: { signature: 'i', access: 'read' },
      CaretOffset: { signature: caretSignature, access: 'read' },
    },
    methods: { GetText: { inSignature: 'ii', outSignature: 's' }, GetNSelections: { outSignature: 'i' } },
  });
  return T;
}

async function serve(bus: dbus.MessageBus, nodes: Record<string, Node>): Promise<void> {
  for (const [path, node] of Object.entries(nodes)) {
    bus.export(path, new FakeAccessible(node));
    if (node.text) {
      const T = textInterface(typeof node.text.caret === 'string' ? 's' : 'i');
      bus.export(path, new T(node.text));
    }
  }
  await bus.requestName(NAME, 0);
}

const missing = missingTools('dbus-daemon');

describe('the accessibility client with awkward applications', () => {
  let daemon: ChildProcess;
  let address: string;
  const services: dbus.MessageBus[] = [];

  const start = async (nodes: Record<string, Node>) => {
    const bus = dbus.sessionBus({ busAddress: address });
    services.push(bus);
    await serve(bus, nodes);
    return AtspiClient.connect({ AT_SPI_BUS_ADDRESS: address }, 300);
  };

  beforeAll(async () => {
    if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs it)`);
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    address = await new Promise<string>((resolve) =>
      daemon.stdout!.on('data', (b: Buffer) => resolve(b.toString().split('\n')[0]!.trim())),
    );
  });

  afterAll(() => {
    for (const bus of services) bus.disconnect();
    if (daemon?.pid) process.kill(-daemon.pid, 'SIGTERM');
  });

  const tree = (field: Node, extra: Record<string, Node> = {}): Record<string, Node> => ({
    '/org/a11y/atspi/accessible/root': { role: 'desktop frame', states: [], children: ['/app'] },
    '/app': { role: 'application', name: 'Editor', states: [], children: ['/win'] },
    '/win': {
      role: 'frame',
      name: 'Notes',
      states: [STATE.ACTIVE, STATE.SHOWING],
      children: ['/hidden', '/panel'],
    },
    // A focused field inside a hidden page must not be taken for the focus.
    '/hidden': { role: 'panel', states: [], children: ['/decoy'] },
    '/decoy': { role: 'entry', states: [STATE.FOCUSED, STATE.EDITABLE], text: { value: 'decoy', caret: 0 } },
    '/panel': { role: 'panel', states: [STATE.SHOWING], children: ['/field'] },
    '/field': field,
    ...extra,
  });

  it('searches the showing part of a window for the focus where the application has no Collection', async () => {
    const client = await start(
      tree({
        role: 'entry',
        states: [STATE.FOCUSED, STATE.EDITABLE, STATE.SHOWING],
        text: { value: 'abcdef', caret: 4 },
      }),
    );
    try {
      expect(await client.focusedField()).toMatchObject({
        appName: 'Editor',
        role: 'entry',
        editable: true,
        hasText: true,
        caret: 4,
        selection: undefined,
      });
      expect((await client.focusedField())?.text.length).toBe(6);
    } finally {
      client.close();
      services.pop()?.disconnect();
    }
  });

  it('takes a caret of the wrong type as no caret, keeping the rest of the field', async () => {
    const client = await start(
      tree({
        role: 'entry',
        states: [STATE.FOCUSED, STATE.EDITABLE, STATE.SHOWING],
        text: { value: 'xyz', caret: 'two' },
      }),
    );
    try {
      expect(await client.focusedField()).toMatchObject({ role: 'entry', caret: 0, hasText: true });
    } finally {
      client.close();
      services.pop()?.disconnect();
    }
  });

  it('gives up on a window whose application never answers, within the call limit', async () => {
    const client = await start(
      tree(
        { role: 'entry', states: [STATE.FOCUSED], text: { value: 'q', caret: 0 } },
        { '/panel': { role: 'panel', states: [STATE.SHOWING], children: ['/field'], hang: true } },
      ),
    );
    try {
      // The hanging panel's children are never seen: the field stays unknown, the window is still reported.
      expect(await client.focusedField()).toMatchObject({ appName: 'Editor', role: '', hasText: false });
    } finally {
      client.close();
      services.pop()?.disconnect();
    }
  });
});
