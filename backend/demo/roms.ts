// Tiny, valid ROM images for the demo catalog: each boots in a real emulator and shows
// something (an NES image cycles its background colour; a Game Boy image halts on its logo).

/** An NROM-128 cartridge: 16 KiB of program, 8 KiB of (empty) character data. */
export function nesRom(startColour: number): Buffer {
  const prg = Buffer.alloc(0x4000, 0xea); // NOP filler
  // prettier-ignore
  const code = [
    0x78,                   // C000 SEI
    0xd8,                   // C001 CLD
    0xa2, 0x40,             // C002 LDX #$40
    0x8e, 0x17, 0x40,       // C004 STX $4017   no APU frame IRQ
    0xa2, 0xff,             // C007 LDX #$FF
    0x9a,                   // C009 TXS
    0xe8,                   // C00A INX         X = 0
    0x8e, 0x00, 0x20,       // C00B STX $2000   no NMI
    0x8e, 0x01, 0x20,       // C00E STX $2001   rendering off: the backdrop colour shows
    0x2c, 0x02, 0x20,       // C011 BIT $2002   two frames for the PPU to warm up
    0x10, 0xfb,             // C014 BPL $C011
    0x2c, 0x02, 0x20,       // C016 BIT $2002
    0x10, 0xfb,             // C019 BPL $C016
    0xa0, startColour & 0x3f, // C01B LDY #colour
    0x2c, 0x02, 0x20,       // C01D BIT $2002   main: once a frame
    0x10, 0xfb,             // C020 BPL $C01D
    0xa9, 0x3f,             // C022 LDA #$3F
    0x8d, 0x06, 0x20,       // C024 STA $2006
    0xa9, 0x00,             // C027 LDA #$00
    0x8d, 0x06, 0x20,       // C029 STA $2006   VRAM address $3F00
    0x8c, 0x07, 0x20,       // C02C STY $2007   backdrop colour = Y
    0xa9, 0x3f,             // C02F LDA #$3F
    0x8d, 0x06, 0x20,       // C031 STA $2006
    0xa9, 0x00,             // C034 LDA #$00
    0x8d, 0x06, 0x20,       // C036 STA $2006   point back at the backdrop
    0xe8,                   // C039 INX
    0x8a,                   // C03A TXA
    0x29, 0x3f,             // C03B AND #$3F
    0xd0, 0xde,             // C03D BNE $C01D   every 64 frames...
    0xc8,                   // C03F INY         ...the next colour
    0x4c, 0x1d, 0xc0,       // C040 JMP $C01D
    0x40,                   // C043 RTI         NMI and IRQ land here
  ];
  Buffer.from(code).copy(prg, 0);
  const vectors = [0x43, 0xc0, 0x00, 0xc0, 0x43, 0xc0]; // NMI, RESET, IRQ
  Buffer.from(vectors).copy(prg, 0x3ffa);
  const header = Buffer.from([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, prg, Buffer.alloc(0x2000)]);
}

// The boot ROM compares this bitmap before it starts a cartridge.
// prettier-ignore
const GB_LOGO = [
  0xce, 0xed, 0x66, 0x66, 0xcc, 0x0d, 0x00, 0x0b, 0x03, 0x73, 0x00, 0x83, 0x00, 0x0c, 0x00, 0x0d,
  0x00, 0x08, 0x11, 0x1f, 0x88, 0x89, 0x00, 0x0e, 0xdc, 0xcc, 0x6e, 0xe6, 0xdd, 0xdd, 0xd9, 0x99,
  0xbb, 0xbb, 0x67, 0x63, 0x6e, 0x0e, 0xec, 0xcc, 0xdd, 0xdc, 0x99, 0x9f, 0xbb, 0xb9, 0x33, 0x3e,
];

/** A 32 KiB ROM-only Game Boy cartridge with correct header and global checksums. */
export function gbRom(title: string): Buffer {
  const rom = Buffer.alloc(0x8000, 0x00);
  Buffer.from([0x00, 0xc3, 0x50, 0x01]).copy(rom, 0x100); // NOP; JP $0150
  Buffer.from(GB_LOGO).copy(rom, 0x104);
  const name = Buffer.from(
    title
      .toUpperCase()
      .replace(/[^A-Z0-9 ]/g, '')
      .slice(0, 15),
    'ascii',
  );
  name.copy(rom, 0x134);
  rom[0x147] = 0x00; // ROM only
  rom[0x148] = 0x00; // 32 KiB
  rom[0x149] = 0x00; // no RAM
  rom[0x14a] = 0x01; // not Japan
  let check = 0;
  for (let i = 0x134; i <= 0x14c; i++) check = (check - rom[i]! - 1) & 0xff;
  rom[0x14d] = check;
  Buffer.from([0xf3, 0x76, 0x00, 0x18, 0xfc]).copy(rom, 0x150); // DI; HALT; NOP; JR -4
  let sum = 0;
  for (let i = 0; i < rom.length; i++)
    if (i !== 0x14e && i !== 0x14f) sum = (sum + rom[i]!) & 0xffff;
  rom.writeUInt16BE(sum, 0x14e);
  return rom;
}

/** Bytes of a given size that stand in for a game of a system with no small free ROM. */
export function placeholderFile(label: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  const text = Buffer.from(`Kavomi demo file: ${label}\n`, 'utf8');
  for (let i = 0; i < size; i += text.length) text.copy(out, i);
  return out;
}
