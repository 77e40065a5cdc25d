// A process that changes skills as fast as it can until it is killed: it adds, updates and deletes skills in the
// folder it is given, and reports on stdout every add that was saved and every delete it starts.
import { CustomInstructionConfigService } from '../../../src/services/skills/customInstructionConfigService.js';

const folder = process.argv[2]!;
const run = process.argv[3] ?? '0';
const store = new CustomInstructionConfigService({
  userDataPath: () => folder,
  platform: process.platform,
  log: {
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: (...a: unknown[]) => console.error(...a),
  },
  newId: (() => {
    let n = 0;
    return () => `r${run}-${++n}`;
  })(),
});

await store.initialize();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const own = store.getAllInstructions().filter((s) => s.category === 'user');
  if (own.length > 12) {
    process.stdout.write(`deleting ${own[0]!.id}\n`);
    void store.deleteInstruction(own[0]!.id);
  }
  // Two changes in flight at once, so saves queue behind each other.
  const added = store.addInstructionSaved({
    name: `skill ${i}`,
    description: 'x'.repeat(i % 200),
    instruction: 'rewrite '.repeat(50),
    category: 'user',
    enabled: i % 2 === 0,
    order: i,
    hotkeyType: 'none',
    hotkeyCode: '',
    customHotkey: null,
  });
  if (own[1]) void store.updateInstruction(own[1].id, { name: `renamed ${i}` });
  const { id, saved } = await added;
  if (saved) process.stdout.write(`saved ${id}\n`);
}
