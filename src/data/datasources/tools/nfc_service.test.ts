/*
 * Exercises the NFC service through the real platform wrapper, with a simulated tag reader and
 * scripted cards standing in for the hardware. Byte-level parsing is checked first, then the
 * follow-up commands triggered by status bytes, then whole balance reads, and finally scanning,
 * cancelling, timeouts and availability. A read stays pending until a card is tapped, so tests
 * start it without awaiting, wait for the session to run, tap, and then await the result. The
 * simulated card records the commands it receives, which lets tests check what was sent as well as
 * what was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { EmoneyCardBrand } from '@/domain/entities/nfc/emoney_balance';
import {
  ApduCardSimulator,
  SimulatedNfcTagReader,
  emoneyCard,
  fromHex,
  toHex,
} from '@/testing/apdu_card_simulator';
import { DefaultNfcPlatformWrapper } from './nfc_platform_wrapper';
import { NfcService } from './nfc_service';

/**
 * Instruction bytes that must not reach a card, as lower-case hex. They are compared with
 * characters 2 to 4 of a recorded command, which is its second byte.
 */
const refused = new Set(['d0', 'd1', 'd6', 'd7', 'd8', 'dc', 'e2', 'e0', 'd2', 'd3']);

/**
 * A new reader and wrapper per test keep one test's running read from making the next one busy.
 */
function setUp() {
  const reader = new SimulatedNfcTagReader();
  const service = new NfcService(new DefaultNfcPlatformWrapper(reader));
  return { reader, service };
}

/** Starts a read, lets it open its session, then taps the card. */
async function readWith<T>(
  reader: SimulatedNfcTagReader,
  read: () => Promise<T>,
  card: ApduCardSimulator | Parameters<SimulatedNfcTagReader['tap']>[0],
): Promise<T> {
  // The read must not be awaited before the tap, as it settles on a card. The wait matters too:
  // the session opens asynchronously, and a tap without a running session is not delivered.
  const pending = read();
  await vi.waitFor(() => expect(reader.sessionRunning).toBe(true));
  reader.tap(card);
  return pending;
}

/**
 * Flattens a result to one string, so a single comparison checks both the failure kind and its
 * text.
 */
const message = (result: Result<unknown>) =>
  result.ok ? 'ok' : `${result.failure.kind}: ${result.failure.message}`;

beforeEach(() => void Log.setSink({ log() {}, debug() {} }));
// Real timers are restored here even when a test fails midway, so fake time cannot leak into later
// tests that wait on the real clock.
afterEach(() => {
  vi.useRealTimers();
  Log.reset();
});

describe('NfcService byte rules', () => {
  // Besides 9000, a first byte of 61 or 6c counts as success, because those replies lead to a
  // follow-up command. Replies shorter than two bytes hold no full status and count as failure.
  it.each<[string, boolean]>([
    ['9000', true],
    ['6108', true],
    ['6c10', true],
    ['9100', false],
    ['6a82', false],
    ['90', false],
    ['', false],
  ])('reads status %s as success %s', (reply, success) => {
    expect(NfcService.isSuccessStatus(fromHex(reply))).toBe(success);
  });

  // The same bytes 10 27 00 00 give 0x00002710 = 10000 when read lowest byte first and 0x10270000
  // when read highest byte first. The ff ff ff ff case guards against a signed result of -1. With
  // fewer than four data bytes the parser answers 0, which the full read must turn into a failure.
  it('reads balances by brand byte order and needs four bytes', () => {
    const reply = fromHex('102700009000');
    expect(NfcService.parseBalanceBytes(reply, EmoneyCardBrand.briBrizzi)).toBe(10000);
    expect(NfcService.parseBalanceBytes(reply, EmoneyCardBrand.mandiriEmoney)).toBe(0x10270000);
    expect(NfcService.parseBalanceBytes(fromHex('ffffffff9000'), EmoneyCardBrand.bcaFlazz)).toBe(4294967295);
    expect(NfcService.parseBalanceBytes(fromHex('9000'), EmoneyCardBrand.bcaFlazz)).toBe(0);
  });

  // Records follow the four balance bytes and take 16 bytes each: a 4-byte amount and a 12-byte
  // label. So 19 data bytes leave 15, too few for one record, while 52 leave 48, exactly three;
  // 300 bytes still give three.
  it('reads up to three whole transaction records with their printable labels', () => {
    const reply = (dataBytes: number, fill = (i: number) => i % 256) =>
      Uint8Array.of(...Array.from({ length: dataBytes }, (_, i) => fill(i)), 0x90, 0x00);
    expect(NfcService.parseTransactions(reply(19))).toEqual([]);
    expect(NfcService.parseTransactions(reply(52))).toHaveLength(3);
    expect(NfcService.parseTransactions(reply(300))).toHaveLength(3);
    // The amount 000003e8 is 1000. The label bytes are 41 42 00 43, and the expected 'AB' shows
    // that text after the zero byte is left out.
    const record = fromHex('00000000' + '000003e8' + '41420043' + '0000000000000000' + '9000');
    expect(NfcService.parseTransactions(record)).toEqual([{ amountRupiah: 1000, label: 'AB' }]);
    const unprintable = fromHex('00000000' + '00000001' + '01020304' + '0000000000000000' + '9000');
    expect(NfcService.parseTransactions(unprintable)[0]?.label).toBeUndefined();
  });

  // The instruction is the command's second byte, so a lone d6 byte has none and passes, while 00
  // d6 is refused.
  it('writes UIDs as lower-case hex and refuses writing instructions', () => {
    expect(NfcService.bytesToHex(fromHex('04A21F'))).toBe('04a21f');
    expect(() => NfcService.assertInsAllowed(fromHex('00d6000001ff'))).toThrow(
      'Refusing to send mutating NFC APDU with INS 0xd6',
    );
    expect(() => NfcService.assertInsAllowed(fromHex('00b0000000'))).not.toThrow();
    expect(() => NfcService.assertInsAllowed(fromHex('d6'))).not.toThrow();
  });
});

describe('NfcService command follow-ups', () => {
  // Runs one balance command over a card whose first reply is scripted, through a Mandiri select.
  async function sent(firstReply: string, balanceApdu = '00b500000a', always = false) {
    const { reader, service } = setUp();
    const card = new ApduCardSimulator('01', {
      // Replies go by position: the first command is the select and succeeds, the second is the
      // balance command and gets the scripted reply. With `always` set, every later command gets
      // that reply too.
      answer: (command, count) => {
        if (count === 1) return '9000';
        return count === 2 || always ? firstReply : '9000';
      },
    });
    await readWith(reader, () => service.readEmoneyBalance(), card);
    // The select is checked here and cut off, so callers compare just the balance command and its
    // follow-ups. Converting to bytes and back removes the spaces and upper case.
    expect(card.received[0]).toBe(toHex(fromHex('00 A4 04 00 08 00 00 00 00 00 00 00 01')));
    return { received: card.received.slice(1), balanceApdu };
  }

  // The status's second byte carries the length. 6c 10 repeats the command with 0a changed to 10,
  // whereas 61 08 sends a new command asking for 08 bytes.
  it.each<[string, string, string[]]>([
    ['6C 10 to a 5-byte command replaces its last byte', '6c10', ['00b500000a', '00b5000010']],
    ['61 08 asks for the rest with GET RESPONSE', '6108', ['00b500000a', '00c0000008']],
  ])('%s', async (_, reply, expected) => {
    expect((await sent(reply)).received).toEqual(expected);
  });

  // The second case splits the balance across replies: 0001 and e240 make sense only once joined,
  // as 0001e240 = 123456. Parsing each piece alone would lose both the balance and the record
  // behind it.
  it.each<[string, Record<string, string>, number, number]>([
    [
      'one GET RESPONSE',
      { '00b500000a': '0001e240 6110', '00c0000010': `${'000003e8'}${'54'.repeat(12)}9000` },
      123456,
      1,
    ],
    [
      'two GET RESPONSEs',
      {
        '00b500000a': '0001 6102',
        '00c0000002': `e240${'000003e8'} 610c`,
        '00c000000c': `${'54'.repeat(12)}9000`,
      },
      123456,
      1,
    ],
  ])('joins the data before a 61 status with the rest fetched by %s', async (_, replies, balance, count) => {
    const { reader, service } = setUp();
    const card = new ApduCardSimulator('01', {
      replies: { '00a404000800000000000000 01': '9000', ...replies },
    });
    const result = await readWith(reader, () => service.readEmoneyBalance(), card);
    expect(result.ok && [result.value.balanceRupiah, result.value.recentTransactions]).toEqual([
      balance,
      Array.from({ length: count }, () => ({ amountRupiah: 1000, label: 'TTTTTTTTTTTT' })),
    ]);
  });

  // A card that answers 61 08 forever must not trap the read in a loop: one balance command plus
  // three follow-ups makes the four expected entries.
  it('sends at most three follow-ups and never a refused instruction', async () => {
    const { received } = await sent('6108', '00b500000a', true);
    expect(received).toEqual(['00b500000a', '00c0000008', '00c0000008', '00c0000008']);
    expect(received.every((command) => !refused.has(command.slice(2, 4)))).toBe(true);
  });

  // The fifth byte, 08, gives the data length, so a select without a length byte at its end has 5
  // + 8 = 13 bytes. The Mandiri select has exactly 13, its final 01 being data, so 10 is appended.
  // The BNI select has 14, so its final 01 is replaced by 10.
  it.each<[string, string, string]>([
    [
      'a select without an expected-length byte gets it appended',
      'mandiri',
      '00a404000800000000000000' + '0110',
    ],
    ['a select with one gets it replaced', 'bni', '00a4040008a0000042' + '4e49100010'],
  ])('%s', async (_, brand, resent) => {
    const { reader, service } = setUp();
    const select =
      brand === 'mandiri' ? '00a404000800000000000000' + '01' : '00a4040008a0000042' + '4e49100001';
    const card = new ApduCardSimulator('01', {
      answer: (command) => (command === select ? '6c10' : command === resent ? '9000' : undefined),
    });
    await readWith(reader, () => service.readEmoneyBalance(), card);
    // Looked up relative to the select's own position, because selects for other brands can come
    // before it.
    expect(card.received[card.received.indexOf(select) + 1]).toBe(resent);
  });
});

describe('NfcService balance reads', () => {
  // The expected UID is given in upper case and reported in lower case, so the match must not
  // depend on letter case. Running every brand also covers both balance byte orders.
  it.each([
    EmoneyCardBrand.mandiriEmoney,
    EmoneyCardBrand.bcaFlazz,
    EmoneyCardBrand.briBrizzi,
    EmoneyCardBrand.bniTapCash,
  ])('reads a %s card with its transactions, sending only reads', async (brand) => {
    const { reader, service } = setUp();
    const card = emoneyCard(brand, '04A21F', 125000, [
      { amount: 20000, label: 'TOLL GATE' },
      { amount: 5000, label: 'PARKING' },
    ]);
    const result = await readWith(
      reader,
      () => service.readEmoneyBalance({ expectedCardUid: '04A21F' }),
      card,
    );
    expect(result.ok && result.value.toJson()).toEqual({
      brand,
      cardUid: '04a21f',
      balanceRupiah: 125000,
      recentTransactions: [
        { amountRupiah: 20000, label: 'TOLL GATE' },
        { amountRupiah: 5000, label: 'PARKING' },
      ],
    });
    expect(card.received.every((command) => !refused.has(command.slice(2, 4)))).toBe(true);
    expect(reader.sessions).toEqual([['iso14443']]);
    expect(reader.sessionRunning).toBe(false);
  });

  it('stops at the first select that succeeds', async () => {
    const { reader, service } = setUp();
    const card = emoneyCard(EmoneyCardBrand.mandiriEmoney, '01', 1);
    await readWith(reader, () => service.readEmoneyBalance(), card);
    // An exact list, so a further select after the successful one would fail the test.
    expect(card.received).toEqual(['00a404000800000000000000' + '01', '00b500000a']);
  });

  // The last case carries four data bytes that would parse as a balance, yet its 6982 status must
  // win. The others have no balance data, where the parser's 0 would otherwise look like an empty
  // card.
  it.each<[string, string, string]>([
    ['no reply bytes', '', 'ServerFailure: Failed to read e-money balance'],
    ['one reply byte', '90', 'ServerFailure: Failed to read e-money balance'],
    ['a bare success status', '9000', 'ServerFailure: Failed to read e-money balance'],
    ['a refusal status with data', '102700006982', 'ServerFailure: Failed to read e-money balance'],
  ])('answers a failure, never Rp 0, for a balance reply of %s', async (_, reply, expected) => {
    const { reader, service } = setUp();
    const card = new ApduCardSimulator('01', {
      replies: { '00a404000800000000000000 01': '9000', '00b500000a': reply },
    });
    expect(message(await readWith(reader, () => service.readEmoneyBalance(), card))).toBe(expected);
  });

  it('reads a 300-byte balance reply', async () => {
    const { reader, service } = setUp();
    // 4 + 296 = 300 data bytes, more than a single length byte can count. 0000c350 is 50000, and
    // the filler yields records up to the limit of three.
    const data = '0000c350' + 'ab'.repeat(296);
    const card = new ApduCardSimulator('01', {
      replies: { '00a404000800000000000000 01': '9000', '00b500000a': `${data}9000` },
    });
    const result = await readWith(reader, () => service.readEmoneyBalance(), card);
    expect(result.ok && [result.value.balanceRupiah, result.value.recentTransactions.length]).toEqual([
      50000, 3,
    ]);
  });

  it.each<[string, string | undefined, ApduCardSimulator | { identifier: Uint8Array }, string]>([
    [
      'another card',
      'ffff',
      emoneyCard(EmoneyCardBrand.bcaFlazz, '04a2', 1),
      'ServerFailure: Card UID mismatch',
    ],
    [
      'an empty expected UID',
      '',
      emoneyCard(EmoneyCardBrand.bcaFlazz, '04a2', 1),
      'ServerFailure: Card UID mismatch',
    ],
    [
      'a card refusing every select',
      undefined,
      new ApduCardSimulator('01'),
      'NfcCardUnsupportedFailure: Unrecognized or unsupported e-money card',
    ],
    [
      'a tag without transceive views',
      undefined,
      { identifier: fromHex('e004') },
      'NfcCardUnsupportedFailure: Unrecognized or unsupported e-money card',
    ],
  ])('answers %s with its failure', async (_, expected, card, text) => {
    const { reader, service } = setUp();
    const options = expected === undefined ? {} : { expectedCardUid: expected };
    const result = await readWith(reader, () => service.readEmoneyBalance(options), card);
    expect(message(result)).toBe(text);
    // The UID is compared before any command goes out, so a mismatched card must have received
    // nothing. Cases without an expected UID are left out because their selects are sent.
    if (card instanceof ApduCardSimulator && expected !== undefined) expect(card.received).toEqual([]);
  });
});

describe('NfcService scans', () => {
  // Reading a UID needs no transceive view, so the tag is accepted here although a balance read
  // rejects such a tag. It also polls for iso15693, which the balance read does not.
  it('reads the UID of an ISO 15693 tag, which has no transceive view', async () => {
    const { reader, service } = setUp();
    const result = await readWith(reader, () => service.readCardUid(), { identifier: fromHex('E0040150') });
    expect(result).toEqual(Result.ok('e0040150'));
    expect(reader.sessions).toEqual([['iso14443', 'iso15693']]);
  });

  it('answers a cancel at once, stops the reader and ignores a later tap', async () => {
    const { reader, service } = setUp();
    const pending = service.readEmoneyBalance();
    await vi.waitFor(() => expect(reader.sessionRunning).toBe(true));
    // Returns once the read has stopped its session, so the tap below finds no session and reports
    // false. The pending read settles with a failure result instead of throwing.
    await service.cancelCardRead();
    expect(message(await pending)).toBe('NfcScanCancelledFailure: NFC scan cancelled');
    expect(reader.tap(emoneyCard(EmoneyCardBrand.bcaFlazz, '01', 1))).toBe(false);
    // With no read running, a cancel must still complete without an error.
    await service.cancelCardRead();
  });

  it('refuses a second read while one waits, and lets the next one start once a cancel returns', async () => {
    const { reader, service } = setUp();
    // Settled within one turn of the event loop, or still pending.
    const now = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
    const busy = 'ServerFailure: Another NFC card read is already running. Finish or cancel it first.';

    const balance = service.readEmoneyBalance();
    await vi.waitFor(() => expect(reader.sessionRunning).toBe(true));
    const second = await now(service.readCardUid());
    expect(second === 'pending' ? second : message(second)).toBe(busy);
    const third = await now(service.readEmoneyBalance());
    expect(third === 'pending' ? third : message(third)).toBe(busy);
    // The two refused reads opened no session of their own, and the first read still gets its card
    // below.
    expect(reader.sessions).toHaveLength(1);
    reader.tap(emoneyCard(EmoneyCardBrand.bcaFlazz, '01', 5000));
    const read = await balance;
    expect(read.ok && read.value.balanceRupiah).toBe(5000);

    const waiting = service.readCardUid();
    await vi.waitFor(() => expect(reader.sessionRunning).toBe(true));
    await service.cancelCardRead();
    expect(message(await waiting)).toBe('NfcScanCancelledFailure: NFC scan cancelled');
    // Starting without a busy failure shows that the cancelled read has released its hold on the
    // reader.
    const next = service.readCardUid();
    await vi.waitFor(() => expect(reader.sessionRunning).toBe(true));
    reader.tap({ identifier: fromHex('0102') });
    expect(await next).toEqual(Result.ok('0102'));
    expect(reader.sessionRunning).toBe(false);
  });

  // Both reads share the 20 s limit and the same wording, but differ in failure kind: a UID read
  // gives ServerFailure, a balance read NfcScanTimeoutFailure.
  it('gives up after 20 s without a card, or with a card that never answers', async () => {
    vi.useFakeTimers();
    const { reader, service } = setUp();
    const uid = service.readCardUid();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(message(await uid)).toBe('ServerFailure: NFC scan timed out. Please tap the card again.');

    const balance = service.readEmoneyBalance();
    // Advancing by 0 ms lets pending promise steps run, so the session is open before the tap
    // without using up any of the 20 s.
    await vi.advanceTimersByTimeAsync(0);
    // This card is discovered but its commands stay unanswered, so the limit has to cover the
    // exchange with the card as well as the wait for a tap.
    reader.tap(new ApduCardSimulator('01', { silent: true }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(message(await balance)).toBe(
      'NfcScanTimeoutFailure: NFC scan timed out. Please tap the card again.',
    );
    expect(reader.sessionRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A reader that is switched off still counts as available, just not enabled. The wrapper maps
  // 'notSupported' to 'unsupported', which makes both false, and a reader error gives each method
  // its own failure text.
  it.each<[SimulatedNfcTagReader['availability'], string, string]>([
    ['enabled', 'true', 'true'],
    ['disabled', 'true', 'false'],
    ['notSupported', 'false', 'false'],
    [new Error('reader gone'), 'Failed to check NFC availability', 'Failed to check NFC state'],
  ])('reads availability %s', async (availability, available, enabled) => {
    const { reader, service } = setUp();
    reader.availability = availability;
    const text = (result: Result<boolean>) => (result.ok ? String(result.value) : result.failure.message);
    expect([text(await service.isAvailable()), text(await service.isEnabled())]).toEqual([
      available,
      enabled,
    ]);
  });
});
