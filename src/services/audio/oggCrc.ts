/**
 * The Ogg page checksum: CRC-32 with generator 0x04C11DB7, most significant bit first, initial value 0,
 * no reflection and no final XOR (not zlib's reflected CRC-32, so `zlib.crc32` cannot compute it).
 *
 * Every page of a recording is checksummed as it is built, which makes this the hottest loop of the
 * writers. A small WebAssembly kernel, assembled below from its instructions, folds sixteen bytes per step
 * (slicing by sixteen) at about twice the speed of the same loop in JavaScript. It reads only its own
 * memory: `oggCrc32` copies its input there, while a `ChecksumArena` is memory of the kernel itself, so that
 * pages built in it are checksummed where they lie, with no copy and nothing allocated per page. The
 * JavaScript loop (slicing by eight) remains for short inputs, where the call into the kernel and the copy
 * cost more than they save, and for a runtime without WebAssembly (`--jitless`).
 */

const POLYNOMIAL = 0x04c11db7;
/** Bytes the kernel folds per step; also the number of tables. */
const SLICES = 16;
const TABLE_BYTES = SLICES * 256 * 4;
/**
 * Below this many bytes the JavaScript loop beats copying into the kernel and calling it (about 100 ns
 * together); in an arena, where nothing is copied, the kernel takes every length.
 */
const KERNEL_MIN_BYTES = 96;

/**
 * Table 0 is the classic byte-at-a-time table; table k advances an entry of table k-1 by one more byte,
 * so that k+1 bytes are folded in by one lookup per byte, all independent of each other.
 */
const TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: SLICES }, () => new Uint32Array(256));
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ POLYNOMIAL : r << 1;
    tables[0][i] = r >>> 0;
  }
  for (let k = 1; k < SLICES; k++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[k - 1][i];
      tables[k][i] = ((previous << 8) ^ tables[0][previous >>> 24]) >>> 0;
    }
  }
  return tables;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES;

function checkRange(length: number, start: number, end: number): void {
  if (!(Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start <= end && end <= length)) {
    throw new RangeError(`Checksum range ${start}..${end} outside ${length} bytes`);
  }
}

/** The checksum in JavaScript alone (slicing by eight); the same result as `oggCrc32`. */
export function oggCrc32Portable(bytes: Uint8Array, start = 0, end = bytes.length, initial = 0): number {
  checkRange(bytes.length, start, end);
  return crcJs(bytes, start, end, initial);
}

function crcJs(bytes: Uint8Array, start: number, end: number, initial: number): number {
  let crc = initial | 0;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    crc ^= (bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3];
    crc =
      T7[crc >>> 24] ^
      T6[(crc >>> 16) & 0xff] ^
      T5[(crc >>> 8) & 0xff] ^
      T4[crc & 0xff] ^
      T3[bytes[i + 4]] ^
      T2[bytes[i + 5]] ^
      T1[bytes[i + 6]] ^
      T0[bytes[i + 7]];
  }
  for (; i < end; i++) crc = (crc << 8) ^ T0[((crc >>> 24) ^ bytes[i]) & 0xff];
  return crc >>> 0;
}

// ---------------------------------------------------------------------------------------------------------
// The WebAssembly kernel.
//
// WebAssembly loads are little-endian and have no byte swap, while this CRC takes the first byte of a word
// as its most significant one. The kernel therefore keeps the register byte-swapped and its tables too: the
// swap of an XOR is the XOR of the swaps, so with r = swap(crc) and w the little-endian word at p,
// swap(crc ^ bigEndian(p)) = r ^ w, and the byte that indexes table 15 is the low byte of r ^ w. The value
// is swapped on the way in and on the way out.
//
// Memory layout: the sixteen tables (16 KiB, swapped entries) from offset 0, then the data.

/** Offset of the first byte after the tables. */
const KERNEL_DATA_OFFSET = TABLE_BYTES;

const OP = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8u: 0x2d,
  i32Const: 0x41,
  i32Eq: 0x46,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Or: 0x72,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
} as const;
const VOID_BLOCK = 0x40;
const I32 = 0x7f;

function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    out.push(rest ? low | 0x80 : low);
  } while (rest);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const low = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && !(low & 0x40)) || (rest === -1 && low & 0x40);
    out.push(done ? low : low | 0x80);
    if (done) return out;
  }
}

const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (text: string): number[] => [...uleb(text.length), ...Buffer.from(text, 'ascii')];
const get = (local: number): number[] => [OP.localGet, local];
const set = (local: number): number[] => [OP.localSet, local];
const constant = (value: number): number[] => [OP.i32Const, ...sleb(value)];
/** A 32-bit load with natural alignment from the address on the stack plus `offset`. */
const load32 = (offset: number): number[] => [OP.i32Load, 2, ...uleb(offset)];

/** Pushes table `table`'s entry for byte `byte` (0 = lowest) of local `local`. */
function lookup(local: number, byte: number, table: number): number[] {
  // ((v >>> 8*byte) & 0xff) * 4 as one shift and one mask.
  const shift = 8 * byte - 2;
  const address =
    shift < 0 ? [...get(local), ...constant(2), OP.i32Shl] : [...get(local), ...constant(shift), OP.i32ShrU];
  return [...address, ...constant(0x3fc), OP.i32And, ...load32(table * 1024)];
}

function byteSwap(local: number): number[] {
  return [
    ...get(local),
    ...constant(24),
    OP.i32Shl,
    ...get(local),
    ...constant(8),
    OP.i32Shl,
    ...constant(0xff0000),
    OP.i32And,
    OP.i32Or,
    ...get(local),
    ...constant(8),
    OP.i32ShrU,
    ...constant(0xff00),
    OP.i32And,
    OP.i32Or,
    ...get(local),
    ...constant(24),
    OP.i32ShrU,
    OP.i32Or,
  ];
}

/** The module: `crc(pointer, length, initial) -> crc` over its own memory, exported as `memory`. */
function kernelModule(): Uint8Array {
  // Parameters 0 pointer, 1 length, 2 initial; locals 3 end, 4 register, 5.. the words of one step.
  const [PTR, LEN, INIT, END, REG, WORD] = [0, 1, 2, 3, 4, 5];
  const words = SLICES / 4;

  /** Folds the `bytes` (16, 8 or 4) at the pointer into the register and moves the pointer past them. */
  const fold = (bytes: number): number[] => {
    const code: number[] = [...get(REG), ...get(PTR), ...load32(0), OP.i32Xor, ...set(WORD)];
    for (let w = 1; w < bytes / 4; w++) code.push(...get(PTR), ...load32(4 * w), ...set(WORD + w));
    // Byte j of the step goes through table bytes-1-j; the register's bytes are the step's first four.
    for (let j = 0; j < bytes; j++) {
      code.push(...lookup(WORD + (j >> 2), j & 3, bytes - 1 - j));
      if (j > 0) code.push(OP.i32Xor);
    }
    return [...code, ...set(REG), ...get(PTR), ...constant(bytes), OP.i32Add, ...set(PTR)];
  };
  const bytesLeft = [...get(END), ...get(PTR), OP.i32Sub];
  /** `fold(bytes)` once when at least that many bytes are left. */
  const foldIfRoom = (bytes: number): number[] => [
    OP.block,
    VOID_BLOCK,
    ...bytesLeft,
    ...constant(bytes),
    OP.i32LtU,
    OP.brIf,
    0,
    ...fold(bytes),
    OP.end,
  ];

  const body = [
    ...get(PTR),
    ...get(LEN),
    OP.i32Add,
    ...set(END),
    ...byteSwap(INIT),
    ...set(REG),
    // while (end - pointer >= 16) fold 16
    OP.block,
    VOID_BLOCK,
    OP.loop,
    VOID_BLOCK,
    ...bytesLeft,
    ...constant(SLICES),
    OP.i32LtU,
    OP.brIf,
    1,
    ...fold(SLICES),
    OP.br,
    0,
    OP.end,
    OP.end,
    // at most 15 bytes left: 8, then 4, then one at a time
    ...foldIfRoom(8),
    ...foldIfRoom(4),
    // while (pointer != end) register = (register >>> 8) ^ T0[(register ^ byte) & 0xff]
    OP.block,
    VOID_BLOCK,
    OP.loop,
    VOID_BLOCK,
    ...get(PTR),
    ...get(END),
    OP.i32Eq,
    OP.brIf,
    1,
    ...get(REG),
    ...constant(8),
    OP.i32ShrU,
    ...get(REG),
    ...get(PTR),
    OP.i32Load8u,
    0,
    0,
    OP.i32Xor,
    ...constant(0xff),
    OP.i32And,
    ...constant(2),
    OP.i32Shl,
    ...load32(0),
    OP.i32Xor,
    ...set(REG),
    ...get(PTR),
    ...constant(1),
    OP.i32Add,
    ...set(PTR),
    OP.br,
    0,
    OP.end,
    OP.end,
    ...byteSwap(REG),
    OP.end,
  ];
  const code = [...vector([[...uleb(2 + words), I32]]), ...body];
  const FUNC = 0x60;
  const EXPORT_FUNC = 0x00;
  const EXPORT_MEMORY = 0x02;
  const NO_MAXIMUM = 0x00;
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[FUNC, ...vector([[I32], [I32], [I32]]), ...vector([[I32]])]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[NO_MAXIMUM, 1]])),
    ...section(
      7,
      vector([
        [...name('crc'), EXPORT_FUNC, 0],
        [...name('memory'), EXPORT_MEMORY, 0],
      ]),
    ),
    ...section(10, vector([[...uleb(code.length), ...code]])),
  ]);
}

/** The tables as the kernel reads them: each entry stored big-endian, so its little-endian loads swap it. */
const KERNEL_TABLES: Uint8Array = (() => {
  const image = new DataView(new ArrayBuffer(TABLE_BYTES));
  TABLES.forEach((table, k) => table.forEach((entry, i) => image.setUint32(k * 1024 + i * 4, entry, false)));
  return new Uint8Array(image.buffer);
})();

const CHECK_INPUT = Buffer.from('123456789', 'ascii');
const CHECK_VALUE = 0x89a1897f;

type KernelCrc = (pointer: number, length: number, initial: number) => number;

/** One instance of the kernel with its own memory: the tables, then room for data. */
interface CrcKernel {
  /** The whole memory; data goes from `KERNEL_DATA_OFFSET` on. */
  readonly memory: Uint8Array;
  /** The checksum of `memory[pointer, pointer + length)` continued from `initial`, as a signed value. */
  readonly crc: KernelCrc;
}

/** The few members of the WebAssembly API used here (the Node type definitions declare none of them). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

const wasmApi = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
let compiled: object | null | undefined;

/**
 * A new kernel instance with at least `dataBytes` of room after the tables, or none when this runtime
 * cannot run WebAssembly, cannot give it the memory, or the kernel misses the check value.
 */
function createCrcKernel(dataBytes: number): CrcKernel | undefined {
  if (!wasmApi) return undefined;
  if (compiled === undefined) {
    try {
      compiled = new wasmApi.Module(kernelModule());
    } catch {
      compiled = null;
    }
  }
  if (!compiled) return undefined;
  try {
    const instance = new wasmApi.Instance(compiled, {});
    const memoryObject = instance.exports.memory as WasmMemory;
    const pages = Math.ceil((KERNEL_DATA_OFFSET + dataBytes) / WASM_PAGE_BYTES);
    // Grown before any view is taken: growing replaces the memory's buffer.
    if (pages > 1) memoryObject.grow(pages - 1);
    const memory = new Uint8Array(memoryObject.buffer);
    memory.set(KERNEL_TABLES, 0);
    const crc = instance.exports.crc as KernelCrc;
    memory.set(CHECK_INPUT, KERNEL_DATA_OFFSET);
    if (crc(KERNEL_DATA_OFFSET, CHECK_INPUT.length, 0) >>> 0 !== CHECK_VALUE) return undefined;
    return { memory, crc };
  } catch {
    // No memory to be had: the caller falls back to the JavaScript loop.
    return undefined;
  }
}

const WASM_PAGE_BYTES = 65536;
/** Room of the kernel that `oggCrc32` copies its input into, a chunk at a time. */
const SHARED_CHUNK_BYTES = WASM_PAGE_BYTES - KERNEL_DATA_OFFSET;
const shared = createCrcKernel(SHARED_CHUNK_BYTES);

/** Which implementation checksums all but short inputs in this process. */
export const oggCrcImplementation: 'wasm' | 'js' = shared ? 'wasm' : 'js';

/**
 * The Ogg page checksum of `bytes` from `start` to `end`, continued from `initial` (the checksum of what
 * came before, 0 at the start of a page).
 */
export function oggCrc32(bytes: Uint8Array, start = 0, end = bytes.length, initial = 0): number {
  checkRange(bytes.length, start, end);
  if (!shared || end - start < KERNEL_MIN_BYTES) return crcJs(bytes, start, end, initial);
  const { memory, crc } = shared;
  let value = initial;
  for (let at = start; at < end; at += SHARED_CHUNK_BYTES) {
    const length = Math.min(SHARED_CHUNK_BYTES, end - at);
    memory.set(new Uint8Array(bytes.buffer, bytes.byteOffset + at, length), KERNEL_DATA_OFFSET);
    value = crc(KERNEL_DATA_OFFSET, length, value);
  }
  return value >>> 0;
}

/**
 * A fixed buffer whose bytes are checksummed where they lie: with WebAssembly it is the memory of a
 * kernel instance of its own, so a page built in it costs no copy and no allocation to checksum.
 */
export interface ChecksumArena {
  readonly bytes: Buffer;
  /** The checksum of `bytes[start, end)` continued from `initial`. */
  crc(start: number, end: number, initial?: number): number;
}

/** A new arena of `size` bytes (in JavaScript alone where the kernel cannot run). */
export function createChecksumArena(size: number): ChecksumArena {
  if (!Number.isInteger(size) || size < 0) throw new RangeError(`Arena size out of range: ${size}`);
  const kernel = createCrcKernel(size);
  if (!kernel) {
    const bytes = Buffer.alloc(size);
    return {
      bytes,
      crc(start: number, end: number, initial = 0): number {
        checkRange(size, start, end);
        return crcJs(bytes, start, end, initial);
      },
    };
  }
  const { memory, crc: kernelCrc } = kernel;
  const bytes = Buffer.from(memory.buffer, KERNEL_DATA_OFFSET, size);
  return {
    bytes,
    crc(start: number, end: number, initial = 0): number {
      checkRange(size, start, end);
      return kernelCrc(KERNEL_DATA_OFFSET + start, end - start, initial) >>> 0;
    },
  };
}
