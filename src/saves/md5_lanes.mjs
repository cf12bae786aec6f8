// MD5 of eight files at once: a small WebAssembly module runs the eight streams side by side in
// the lanes of two groups of 128-bit vectors. One MD5 stream is a chain of dependent steps, so
// a core sits mostly idle on one; eight in step cost little more than two.
// Plain JavaScript: it is loaded inside hash threads, which have no loader for TypeScript.
import fs from 'node:fs';

/** Vectors of four lanes run side by side, so that their steps overlap in the core. */
const GROUPS = 2;
const LANES = 4 * GROUPS;
/** With fewer lanes busy than this, each runs alone: the vectors would mostly hash copies. */
const FEW = 4;
/** Bytes read into a lane's window at a time. */
const WINDOW = 64 * 1024;
/** Room after a window for the padding blocks. */
const SLACK = 128;
// Memory: per group A, B, C, D (one vector each, lane k of the group in bytes 4k..4k+3), the
// same at the block's start, and a slot the steps write to; then per group the 16 words of the
// current block, transposed; then the 64 round constants.
const STATE = 0;
const SAVED = STATE + GROUPS * 64;
const ORDER = SAVED + GROUPS * 64;
const WORDS = ORDER + GROUPS * 16;
const CONSTANTS = WORDS + GROUPS * 256;
const WINDOWS = CONSTANTS + 64 * 16;
const STRIDE = WINDOW + SLACK;
const PAGES = Math.ceil((WINDOWS + LANES * STRIDE) / 65536);

const IV = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
const SHIFTS = [
  [7, 12, 17, 22],
  [5, 9, 14, 20],
  [4, 11, 16, 23],
  [6, 10, 15, 21],
];
/** The round constants, floor(|sin(i + 1)| * 2^32), written out: no trust in sin's last bits. */
const K = [
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
];

// ---------------------------------------------------------------------------------------------
// The module, written out as bytes. blocks(p0, ..., p7, n) runs n 64-byte blocks of each lane
// from its pointer through the state kept at STATE; single(p, n, state) runs n blocks of one
// lane, whose A is at state, with plain 32-bit steps, for when few lanes have work.

const OP = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32Add: 0x6a,
  i32Sub: 0x6b,
};
const SIMD = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  shuffle: 0x0d,
  not: 0x4d,
  or: 0x50,
  xor: 0x51,
  bitselect: 0x52,
  shl: 0xab,
  shrU: 0xad,
  add: 0xae,
};

function uleb(n) {
  const out = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n) {
  const out = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function section(id, bytes) {
  return [id, ...uleb(bytes.length), ...bytes];
}

function vector(items) {
  return [...uleb(items.length), ...items.flat()];
}

function lanesBody() {
  // Parameters: one pointer per lane, then the block count; then the vector locals.
  const N = LANES;
  let next = LANES + 1;
  const vec = () => next++;
  const groups = Array.from({ length: GROUPS }, () => ({ state: [vec(), vec(), vec(), vec()] }));
  const [T0, T1, T2, T3, U0, U1, U2, U3] = Array.from({ length: 8 }, vec);
  const code = [];
  const simd = (op) => code.push(0xfd, ...uleb(op));
  const get = (l) => code.push(OP.localGet, ...uleb(l));
  const set = (l) => code.push(OP.localSet, ...uleb(l));
  const i32 = (v) => code.push(OP.i32Const, ...sleb(v | 0));
  // memarg: alignment hint 0, then the offset
  const load = (offset) => {
    simd(SIMD.load);
    code.push(0, ...uleb(offset));
  };
  const store = (offset) => {
    simd(SIMD.store);
    code.push(0, ...uleb(offset));
  };
  const shuffle = (lanes) => {
    simd(SIMD.shuffle);
    code.push(...lanes);
  };
  const word = (v, k) => [0, 1, 2, 3].map((byte) => v * 16 + k * 4 + byte);
  // Interleave 32-bit words of two vectors: their first two, or their last two.
  const LOW = [...word(0, 0), ...word(1, 0), ...word(0, 1), ...word(1, 1)];
  const HIGH = [...word(0, 2), ...word(1, 2), ...word(0, 3), ...word(1, 3)];
  // The first 64 bits of each, or the last 64 bits of each.
  const LOW64 = [...word(0, 0), ...word(0, 1), ...word(1, 0), ...word(1, 1)];
  const HIGH64 = [...word(0, 2), ...word(0, 3), ...word(1, 2), ...word(1, 3)];

  groups.forEach((group, g) =>
    group.state.forEach((l, w) => {
      i32(0);
      load(STATE + g * 64 + w * 16);
      set(l);
    }),
  );
  code.push(OP.block, 0x40, OP.loop, 0x40);
  get(N);
  code.push(OP.i32Eqz, OP.brIf, 1);

  // Transpose: words 4q..4q+3 of a group's four lanes become four vectors of one word each.
  groups.forEach((group, g) => {
    for (let q = 0; q < 4; q++) {
      [T0, T1, T2, T3].forEach((t, k) => {
        get(g * 4 + k);
        load(q * 16);
        set(t);
      });
      for (const [x, y, mask, u] of [
        [T0, T1, LOW, U0],
        [T0, T1, HIGH, U1],
        [T2, T3, LOW, U2],
        [T2, T3, HIGH, U3],
      ]) {
        get(x);
        get(y);
        shuffle(mask);
        set(u);
      }
      for (const [x, y, mask, w] of [
        [U0, U2, LOW64, 0],
        [U0, U2, HIGH64, 1],
        [U1, U3, LOW64, 2],
        [U1, U3, HIGH64, 3],
      ]) {
        i32(0);
        get(x);
        get(y);
        shuffle(mask);
        store(WORDS + g * 256 + (q * 4 + w) * 16);
      }
    }
    // The state at the block's start waits in memory, so that registers hold the working one.
    group.state.forEach((l, w) => {
      i32(0);
      get(l);
      store(SAVED + g * 64 + w * 16);
    });
  });

  const roles = groups.map((group) => [...group.state]);
  for (let i = 0; i < 64; i++) {
    const round = i >> 4;
    const m = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round];
    const s = SHIFTS[round][i % 4];
    groups.forEach((_, g) => {
      const [a, b, c, d] = roles[g];
      // a + K + M first: a is four steps old, so only f waits on the step before.
      get(a);
      i32(0);
      load(CONSTANTS + i * 16);
      simd(SIMD.add);
      i32(0);
      load(WORDS + g * 256 + m * 16);
      simd(SIMD.add);
      if (round === 0) {
        get(c);
        get(d);
        get(b);
        simd(SIMD.bitselect);
      } else if (round === 1) {
        get(b);
        get(c);
        get(d);
        simd(SIMD.bitselect);
      } else if (round === 2) {
        get(c);
        get(d);
        simd(SIMD.xor);
        get(b);
        simd(SIMD.xor);
      } else {
        get(c);
        get(d);
        simd(SIMD.not);
        get(b);
        simd(SIMD.or);
        simd(SIMD.xor);
      }
      simd(SIMD.add);
      code.push(OP.localTee, ...uleb(T0));
      i32(s);
      simd(SIMD.shl);
      get(T0);
      i32(32 - s);
      simd(SIMD.shrU);
      simd(SIMD.or);
      get(b);
      simd(SIMD.add);
      set(a);
      // A store orders the groups' steps in the optimised code, which otherwise runs one
      // group's whole chain before the next and leaves the core waiting on each step.
      i32(0);
      get(a);
      store(ORDER + g * 16);
      roles[g] = [d, a, b, c];
    });
  }
  groups.forEach((group, g) =>
    group.state.forEach((l, w) => {
      get(l);
      i32(0);
      load(SAVED + g * 64 + w * 16);
      simd(SIMD.add);
      set(l);
    }),
  );
  for (let p = 0; p < LANES; p++) {
    get(p);
    i32(64);
    code.push(OP.i32Add);
    set(p);
  }
  get(N);
  i32(1);
  code.push(OP.i32Sub);
  set(N);
  code.push(OP.br, 0, OP.end, OP.end);
  groups.forEach((group, g) =>
    group.state.forEach((l, w) => {
      i32(0);
      get(l);
      store(STATE + g * 64 + w * 16);
    }),
  );
  code.push(OP.end);

  return [...vector([[...uleb(next - LANES - 1), V128]]), ...code];
}

function singleBody() {
  // Parameters: the pointer, the block count, the state; then the 32-bit locals.
  const [P, N, S] = [0, 1, 2];
  const [A, B, C, D, AA, BB, CC, DD] = [3, 4, 5, 6, 7, 8, 9, 10];
  const code = [];
  const get = (l) => code.push(OP.localGet, ...uleb(l));
  const set = (l) => code.push(OP.localSet, ...uleb(l));
  const i32 = (v) => code.push(OP.i32Const, ...sleb(v | 0));
  const op = (...ops) => code.push(...ops);
  const load = (offset) => op(I32_LOAD, 0, ...uleb(offset));
  const store = (offset) => op(I32_STORE, 0, ...uleb(offset));
  [A, B, C, D].forEach((l, w) => {
    get(S);
    load(w * 16);
    set(l);
  });
  op(OP.block, 0x40, OP.loop, 0x40);
  get(N);
  op(OP.i32Eqz, OP.brIf, 1);
  [
    [A, AA],
    [B, BB],
    [C, CC],
    [D, DD],
  ].forEach(([from, to]) => {
    get(from);
    set(to);
  });
  let [a, b, c, d] = [A, B, C, D];
  for (let i = 0; i < 64; i++) {
    const round = i >> 4;
    const m = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round];
    const s = SHIFTS[round][i % 4];
    get(a);
    i32(K[i]);
    op(OP.i32Add);
    get(P);
    load(m * 4);
    op(OP.i32Add);
    if (round === 0) {
      // ((c ^ d) & b) ^ d
      get(c);
      get(d);
      op(I32_XOR);
      get(b);
      op(I32_AND);
      get(d);
      op(I32_XOR);
    } else if (round === 1) {
      // ((b ^ c) & d) ^ c
      get(b);
      get(c);
      op(I32_XOR);
      get(d);
      op(I32_AND);
      get(c);
      op(I32_XOR);
    } else if (round === 2) {
      get(b);
      get(c);
      op(I32_XOR);
      get(d);
      op(I32_XOR);
    } else {
      // c ^ (b | ~d)
      get(c);
      get(b);
      get(d);
      i32(-1);
      op(I32_XOR);
      op(I32_OR);
      op(I32_XOR);
    }
    op(OP.i32Add);
    i32(s);
    op(I32_ROTL);
    get(b);
    op(OP.i32Add);
    set(a);
    [a, b, c, d] = [d, a, b, c];
  }
  [
    [A, AA],
    [B, BB],
    [C, CC],
    [D, DD],
  ].forEach(([l, saved]) => {
    get(l);
    get(saved);
    op(OP.i32Add);
    set(l);
  });
  get(P);
  i32(64);
  op(OP.i32Add);
  set(P);
  get(N);
  i32(1);
  op(OP.i32Sub);
  set(N);
  op(OP.br, 0, OP.end, OP.end);
  [A, B, C, D].forEach((l, w) => {
    get(S);
    get(l);
    store(w * 16);
  });
  op(OP.end);
  return [...vector([[...uleb(8), I32]]), ...code];
}

const I32 = 0x7f;
const V128 = 0x7b;
const I32_LOAD = 0x28;
const I32_STORE = 0x36;
const I32_AND = 0x71;
const I32_OR = 0x72;
const I32_XOR = 0x73;
const I32_ROTL = 0x77;

function buildModule() {
  const name = (s) => vector([...s].map((ch) => [ch.charCodeAt(0)]));
  const params = (n) => vector(Array.from({ length: n }, () => [I32]));
  const bodies = [lanesBody(), singleBody()];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(
      1,
      vector([
        [0x60, ...params(LANES + 1), 0],
        [0x60, ...params(3), 0],
      ]),
    ),
    // memory imported as "m"."memory"
    ...section(2, vector([[...name('m'), ...name('memory'), 0x02, 0x00, ...uleb(PAGES)]])),
    ...section(3, vector([[0], [1]])),
    ...section(
      7,
      vector([
        [...name('blocks'), 0x00, 0],
        [...name('single'), 0x00, 1],
      ]),
    ),
    ...section(10, vector(bodies.map((body) => [...uleb(body.length), ...body]))),
  ]);
}

let compiled = null;

/**
 * The compiled module. Threads are handed the one compiled where they were started, so that it
 * is compiled, and optimised, once for the process.
 */
export function md5Module() {
  compiled ??= new WebAssembly.Module(buildModule());
  return compiled;
}

function instantiate(module) {
  const memory = new WebAssembly.Memory({ initial: PAGES, maximum: PAGES });
  const instance = new WebAssembly.Instance(module, { m: { memory } });
  const constants = new Uint32Array(memory.buffer, CONSTANTS, 64 * 4);
  K.forEach((k, i) => constants.fill(k, i * 4, i * 4 + 4));
  return { memory, blocks: instance.exports.blocks, single: instance.exports.single };
}

// ---------------------------------------------------------------------------------------------
// Feeding the lanes

/**
 * Hashes files, several at a time, until nextFile has none left. nextFile returns a job, an
 * object with the file's path, or null when the work is done; done(job, md5, size) or
 * failed(job, error) is called for each. module is md5Module()'s, from this thread or another.
 */
export function md5Files(nextFile, done, failed, module = md5Module()) {
  const { memory, blocks, single } = instantiate(module);
  const bytes = Buffer.from(memory.buffer);
  const words = new Uint32Array(memory.buffer, STATE, GROUPS * 16);
  const lanes = Array.from({ length: LANES }, (_, i) => ({
    // its word of A in the state; B, C and D follow four words apart
    word: (i >> 2) * 16 + (i & 3),
    base: WINDOWS + i * STRIDE,
    job: null,
    fd: -1,
    size: 0,
    // bytes in the window from its start, the next block's offset, and the blocks ready there
    have: 0,
    pos: 0,
    ready: 0,
    // read to its end, and padded: the ready blocks are the file's last
    ended: false,
    last: false,
  }));

  const close = (lane) => {
    if (lane.fd >= 0) fs.closeSync(lane.fd);
    lane.fd = -1;
  };

  // Reads on in the lane's file until a whole block is ready, or pads its last bytes.
  const fill = (lane) => {
    bytes.copyWithin(lane.base, lane.base + lane.pos, lane.base + lane.have);
    lane.have -= lane.pos;
    lane.pos = 0;
    while (!lane.ended && lane.have < 64) {
      const n = fs.readSync(lane.fd, bytes, lane.base + lane.have, WINDOW - lane.have, null);
      if (n === 0) lane.ended = true;
      lane.have += n;
      lane.size += n;
    }
    if (lane.have >= 64) {
      lane.ready = Math.floor(lane.have / 64);
      return;
    }
    // The end: 0x80, zeros, and the length in bits, in one block or two.
    const at = lane.base + lane.have;
    const total = lane.have < 56 ? 64 : 128;
    bytes.fill(0, at, lane.base + total);
    bytes[at] = 0x80;
    bytes.writeUInt32LE((lane.size % 2 ** 29) * 8, lane.base + total - 8);
    bytes.writeUInt32LE(Math.floor(lane.size / 2 ** 29), lane.base + total - 4);
    lane.have = total;
    lane.ready = total / 64;
    lane.last = true;
  };

  // Puts the next file that opens and reads into the lane; false when there is none.
  const start = (lane) => {
    for (;;) {
      const job = nextFile();
      lane.job = job;
      if (job === null) return false;
      Object.assign(lane, { size: 0, have: 0, pos: 0, ready: 0, ended: false, last: false });
      for (let w = 0; w < 4; w++) words[lane.word + w * 4] = IV[w];
      try {
        lane.fd = fs.openSync(job.path, 'r');
        fill(lane);
        return true;
      } catch (e) {
        close(lane);
        failed(job, e);
      }
    }
  };

  const finish = (lane) => {
    const digest = Buffer.alloc(16);
    for (let w = 0; w < 4; w++) digest.writeUInt32LE(words[lane.word + w * 4], w * 4);
    close(lane);
    done(lane.job, digest.toString('hex'), lane.size);
  };

  try {
    let busy = lanes.filter(start);
    while (busy.length > 0) {
      // Run every lane through its ready blocks, or all through the fewest any lane has ready.
      const together = busy.length >= FEW;
      let n = Infinity;
      for (const lane of busy) n = Math.min(n, lane.ready);
      if (together) {
        // A lane without a file hashes a copy of a busy lane's blocks, and is reset before use.
        const at = (lane) =>
          lane.job === null ? busy[0].base + busy[0].pos : lane.base + lane.pos;
        blocks(...lanes.map(at), n);
      }
      for (const lane of busy) {
        if (!together) {
          n = lane.ready;
          single(lane.base + lane.pos, n, STATE + lane.word * 4);
        }
        lane.pos += n * 64;
        lane.ready -= n;
        if (lane.ready > 0) continue;
        if (lane.last) {
          finish(lane);
          start(lane);
          continue;
        }
        try {
          fill(lane);
        } catch (e) {
          close(lane);
          failed(lane.job, e);
          start(lane);
        }
      }
      busy = busy.filter((lane) => lane.job !== null);
    }
  } finally {
    for (const lane of lanes) close(lane);
  }
}
