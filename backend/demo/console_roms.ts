// Tiny, original ROM images for the consoles Debian has cores for, each written from the
// system's public header and boot rules: every one fills the screen with one colour and waits.

/** Little-endian 32-bit words as bytes. */
function words(list: number[]): Buffer {
  const out = Buffer.alloc(list.length * 4);
  list.forEach((w, i) => out.writeUInt32LE(w >>> 0, i * 4));
  return out;
}

/** An RGB colour (0-255 each) as the 15-bit BGR colour of Nintendo's consoles. */
function bgr555(rgb: number): number {
  const r = (rgb >> 19) & 0x1f;
  const g = (rgb >> 11) & 0x1f;
  const b = (rgb >> 3) & 0x1f;
  return r | (g << 5) | (b << 10);
}

/**
 * ARM code that puts a 15-bit colour into the first palette entry, which the screen shows when
 * no layer is on: MOV r1, #low byte; ORR r1, r1, #high byte << 8; STRH r1, [rBase].
 */
function armBackdrop(colour: number, base: number): number[] {
  return [
    0xe3a01000 | (colour & 0xff),
    0xe3811c00 | ((colour >> 8) & 0xff),
    0xe1c010b0 | (base << 16),
  ];
}

// The boot ROMs of the Game Boy Advance and the DS compare these bytes before they start a game.
// prettier-ignore
export const NINTENDO_LOGO = Buffer.from(
  '24ffae51699aa2213d84820a84e409ad11248b98c0817f21a352be199309ce2010464a4af82731ec58c7e833' +
  '82e3cebf85f4df94ce4b09c194568ac01372a7fc9f844d73a3ca9a615897a327fc039876231dc7610304ae56' +
  'bf38840040a70efdff52fe036f9530f197fbc08560d68025a963be03014e38e2f9a234ffbb3e0344780090cb' +
  '88113a9465c07c6387f03cafd625e48b380aac7221d4f807',
  'hex',
);

function asciiField(text: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  Buffer.from(
    text
      .toUpperCase()
      .replace(/[^A-Z0-9 ]/g, '')
      .slice(0, length),
    'ascii',
  ).copy(out);
  return out;
}

/** The header's complement check: the boot ROM refuses a cartridge whose sum is off. */
export function gbaComplement(rom: Buffer): number {
  let check = 0;
  for (let i = 0xa0; i <= 0xbc; i++) check = (check - rom[i]!) & 0xff;
  return (check - 0x19) & 0xff;
}

/** A Game Boy Advance cartridge: the header, then ARM code that shows one colour. */
export function gbaRom(title: string, rgb: number): Buffer {
  const rom = Buffer.alloc(0x1000);
  words([0xea00002e]).copy(rom, 0); // B 0x080000C0, over the header
  NINTENDO_LOGO.copy(rom, 0x04);
  asciiField(title, 12).copy(rom, 0xa0);
  Buffer.from('KVDE00', 'ascii').copy(rom, 0xac); // game and maker codes
  rom[0xb2] = 0x96; // fixed
  rom[0xbd] = gbaComplement(rom);
  // prettier-ignore
  words([
    0xe3a00301, // MOV r0, #0x04000000
    0xe3a01000, // MOV r1, #0
    0xe1c010b0, // STRH r1, [r0]   display on, mode 0, no layer: the backdrop shows
    0xe3a02405, // MOV r2, #0x05000000
    ...armBackdrop(bgr555(rgb), 2),
    0xeafffffe, // B .
  ]).copy(rom, 0xc0);
  return rom;
}

/**
 * A 32 KiB LoROM Super Nintendo cartridge with 2 KiB of battery-backed RAM, its internal header
 * and checksum; the program sets the backdrop colour and turns the screen on.
 */
export function snesRom(title: string, rgb: number): Buffer {
  const rom = Buffer.alloc(0x8000, 0xff);
  const colour = bgr555(rgb);
  // prettier-ignore
  const code = [
    0x78,                   // 8000 SEI
    0x18,                   // 8001 CLC
    0xfb,                   // 8002 XCE          native mode
    0xe2, 0x20,             // 8003 SEP #$20     8-bit accumulator
    0xa9, 0x8f,             // 8005 LDA #$8F
    0x8d, 0x00, 0x21,       // 8007 STA $2100    forced blank while writing colours
    0x9c, 0x21, 0x21,       // 800A STZ $2121    colour 0: the backdrop
    0xa9, colour & 0xff,    // 800D LDA #low
    0x8d, 0x22, 0x21,       // 800F STA $2122
    0xa9, colour >> 8,      // 8012 LDA #high
    0x8d, 0x22, 0x21,       // 8014 STA $2122
    0x9c, 0x2c, 0x21,       // 8017 STZ $212C    no layer on the main screen
    0xa9, 0x0f,             // 801A LDA #$0F
    0x8d, 0x00, 0x21,       // 801C STA $2100    screen on, full brightness
    0x80, 0xfe,             // 801F BRA $801F
    0x40,                   // 8021 RTI          every interrupt lands here
  ];
  Buffer.from(code).copy(rom, 0);
  asciiField(title, 21).fill(0x20, Math.min(title.length, 21)).copy(rom, 0x7fc0);
  rom[0x7fd5] = 0x20; // LoROM
  rom[0x7fd6] = 0x02; // ROM, RAM and battery
  rom[0x7fd7] = 0x05; // 32 KiB of ROM
  rom[0x7fd8] = 0x01; // 2 KiB of RAM
  rom[0x7fd9] = 0x01; // North America
  rom[0x7fda] = 0x00;
  rom[0x7fdb] = 0x00; // version
  for (let v = 0x7fe0; v < 0x8000; v += 2) rom.writeUInt16LE(0x8021, v); // interrupts: RTI
  rom.writeUInt16LE(0x8000, 0x7ffc); // RESET
  // The checksum counts its own complement pair as 0xFF + 0xFF, whatever its value.
  rom.writeUInt16LE(0xffff, 0x7fdc);
  rom.writeUInt16LE(0x0000, 0x7fde);
  let sum = 0;
  for (const byte of rom) sum = (sum + byte) & 0xffff;
  rom.writeUInt16LE(sum ^ 0xffff, 0x7fdc);
  rom.writeUInt16LE(sum, 0x7fde);
  return rom;
}

/**
 * A 32 KiB PC Engine HuCard: at power-on the last 8 KiB page of the address space holds its
 * first bank, vectors included. The program maps the I/O page and writes the colour encoder's
 * background and border colours (9 bits: green, red, blue).
 */
export function pceRom(rgb: number): Buffer {
  const rom = Buffer.alloc(0x8000, 0xff);
  const c = (((rgb >> 21) & 7) << 3) | (((rgb >> 13) & 7) << 6) | ((rgb >> 5) & 7);
  const setColour = (index: number) => [
    0xa9, index & 0xff, 0x8d, 0x02, 0x04, // LDA #index low; STA $0402
    0xa9, index >> 8, 0x8d, 0x03, 0x04, //   LDA #index high; STA $0403
    0xa9, c & 0xff, 0x8d, 0x04, 0x04, //     LDA #colour low; STA $0404
    0xa9, c >> 8, 0x8d, 0x05, 0x04, //       LDA #colour high; STA $0405
  ]; // prettier-ignore
  // prettier-ignore
  const code = [
    0x78,             // E000 SEI
    0xd8,             // E001 CLD
    0xa2, 0xff,       // E002 LDX #$FF
    0x9a,             // E004 TXS
    0xa9, 0xff,       // E005 LDA #$FF
    0x53, 0x01,       // E007 TAM #$01   page 0: I/O
    0xa9, 0xf8,       // E009 LDA #$F8
    0x53, 0x02,       // E00B TAM #$02   page 1: RAM, for the stack
    ...setColour(0x000), // background
    ...setColour(0x100), // border
  ];
  const loop = 0xe000 + code.length;
  code.push(0x80, 0xfe, 0x40); // BRA loop; RTI
  Buffer.from(code).copy(rom, 0);
  const rti = loop + 2;
  for (const v of [0x1ff6, 0x1ff8, 0x1ffa, 0x1ffc]) rom.writeUInt16LE(rti, v);
  rom.writeUInt16LE(0xe000, 0x1ffe); // RESET
  return rom;
}

/**
 * A 128 KiB WonderSwan cartridge: the CPU starts at the last 16 bytes (FFFF:0000), which hold a
 * far jump and the footer with the checksum. The program turns every layer off, so the back
 * colour shows, and gives it a grey of the monochrome shade pool.
 */
export function wonderSwanRom(shade: number): Buffer {
  const rom = Buffer.alloc(0x20000, 0xff);
  const start = 0x10000; // F000:0000, the last 64 KiB of the cartridge
  // prettier-ignore
  Buffer.from([
    0xfa,             // CLI            no interrupt handler
    0xb0, shade & 0x0f, // MOV AL, shade
    0xe6, 0x1c,       // OUT 1Ch, AL    shade pool entry 0
    0x32, 0xc0,       // XOR AL, AL
    0xe6, 0x20,       // OUT 20h, AL    palette 0, colour 0: pool entry 0
    0xe6, 0x01,       // OUT 01h, AL    back colour: palette 0, colour 0
    0xe6, 0x00,       // OUT 00h, AL    no layer on
    0xb0, 0x01,       // MOV AL, 1
    0xe6, 0x14,       // OUT 14h, AL    LCD on
    0xeb, 0xfe,       // JMP $
  ]).copy(rom, start);
  const footer = rom.length - 16;
  Buffer.from([0xea, 0x00, 0x00, 0x00, 0xf0]).copy(rom, footer); // JMP F000:0000
  rom[footer + 5] = 0x00;
  rom[footer + 6] = 0x00; // publisher
  rom[footer + 7] = 0x00; // monochrome
  rom[footer + 8] = 0x01; // game id
  rom[footer + 9] = 0x00; // version
  rom[footer + 10] = 0x00; // 1 Mbit
  rom[footer + 11] = 0x00; // no save memory
  rom[footer + 12] = 0x04; // horizontal, 16-bit bus
  rom[footer + 13] = 0x00; // no clock
  let sum = 0;
  for (let i = 0; i < rom.length - 2; i++) sum = (sum + rom[i]!) & 0xffff;
  rom.writeUInt16LE(sum, rom.length - 2);
  return rom;
}

/** The CRC-16 of the DS header (reflected 0x8005, starting at 0xFFFF). */
export function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * A 128 KiB Nintendo DS image: the header with its logo and CRCs, an ARM9 program that powers
 * the top screen's 2D engine and shows the backdrop in one colour, and an ARM7 program that waits.
 */
export function ndsRom(title: string, rgb: number): Buffer {
  const rom = Buffer.alloc(0x20000);
  const arm9 = words([
    0xe3a00301, // MOV r0, #0x04000000
    0xe2801c03, // ADD r1, r0, #0x300
    0xe3811004, // ORR r1, r1, #4       POWCNT1
    0xe3a02003, // MOV r2, #3           screens and engine A on
    0xe3822902, // ORR r2, r2, #0x8000  engine A on the top screen
    0xe5812000, // STR r2, [r1]
    0xe3a02801, // MOV r2, #0x10000     DISPCNT: graphics, no layer: the backdrop
    0xe5802000, // STR r2, [r0]
    0xe3a00405, // MOV r0, #0x05000000
    ...armBackdrop(bgr555(rgb), 0),
    0xeafffffe, // B .
  ]);
  const arm7 = words([0xeafffffe]); // B .
  asciiField(title, 12).copy(rom, 0x00);
  Buffer.from('KVDE00', 'ascii').copy(rom, 0x0c); // game and maker codes
  const put = (offset: number, value: number) => rom.writeUInt32LE(value >>> 0, offset);
  put(0x20, 0x4000); // ARM9 program: where in the image, entry, load address, size
  put(0x24, 0x02000000);
  put(0x28, 0x02000000);
  put(0x2c, arm9.length);
  put(0x30, 0x8000); // ARM7 program
  put(0x34, 0x02380000);
  put(0x38, 0x02380000);
  put(0x3c, arm7.length);
  put(0x60, 0x00586000); // card control settings
  put(0x64, 0x001808f8);
  put(0x80, 0x8000 + arm7.length); // used size
  put(0x84, 0x4000); // header size
  NINTENDO_LOGO.copy(rom, 0xc0);
  rom.writeUInt16LE(crc16(NINTENDO_LOGO), 0x15c);
  rom.writeUInt16LE(crc16(rom.subarray(0, 0x15e)), 0x15e);
  arm9.copy(rom, 0x4000);
  arm7.copy(rom, 0x8000);
  return rom;
}

// V810 instructions: two little-endian halfwords, the opcode in the first one's top six bits.
const v810 = (opcode: number, reg2: number, reg1: number, imm: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt16LE((opcode << 10) | (reg2 << 5) | reg1, 0);
  out.writeUInt16LE(imm & 0xffff, 2);
  return out;
};
const movhi = (imm: number, reg1: number, reg2: number) => v810(0b101111, reg2, reg1, imm);
const movea = (imm: number, reg1: number, reg2: number) => v810(0b101000, reg2, reg1, imm);
const storeHalf = (reg2: number, disp: number, reg1: number) => v810(0b110101, reg2, reg1, disp);
/** JR: a 26-bit displacement from the instruction itself. */
const jumpBy = (disp: number) => {
  const d = disp & 0x3ffffff;
  const out = Buffer.alloc(4);
  out.writeUInt16LE((0b101010 << 10) | (d >>> 16), 0);
  out.writeUInt16LE(d & 0xffff, 2);
  return out;
};

/**
 * A 64 KiB Virtual Boy cartridge: the CPU starts 16 bytes before the end, which jumps to the
 * program at the start. It sets the LED brightness, lets the display processor draw an empty
 * world list (world 31 ends it) over the background colour, and turns display and drawing on.
 */
export function virtualBoyRom(title: string): Buffer {
  const rom = Buffer.alloc(0x10000);
  const r0 = 0;
  const vip = 6; // r6: the display processor's registers, 0x0005F800
  const value = 7;
  const world = 8;
  const set = (register: number, v: number) => [
    movea(v, r0, value),
    storeHalf(value, register, vip),
  ];
  // prettier-ignore
  const code = Buffer.concat([
    movhi(0x0006, r0, vip),
    movea(0xf800, vip, vip),
    ...set(0x24, 32), // BRTA
    ...set(0x26, 64), // BRTB
    ...set(0x28, 32), // BRTC
    ...set(0x70, 3), //  BKCOL: the brightest shade
    movhi(0x0004, r0, world),
    movea(0xdbe0, world, world), // world 31's attributes, 0x0003DBE0
    movea(0x40, r0, value),
    storeHalf(value, 0, world), // END
    ...set(0x22, 0x0302), // DPCTRL: display on, refresh, sync
    ...set(0x42, 0x0002), // XPCTRL: drawing on
    jumpBy(0), // and wait
  ]);
  code.copy(rom, 0);
  jumpBy(-(rom.length - 16)).copy(rom, rom.length - 16); // from 0xFFFFFFF0 to the start
  asciiField(title, 20)
    .fill(0x20, Math.min(title.length, 20))
    .copy(rom, rom.length - 0x220);
  Buffer.from('00KVDE', 'ascii').copy(rom, rom.length - 0x220 + 25); // maker and game codes
  return rom;
}
