/**
 * Gives the compiler types for the seek-bzip module, down to its underscore methods and decoder
 * state; it emits no code, so a mismatch with the library would show only at run time.
 */
declare module 'seek-bzip' {
  interface ByteInput {
    readByte(): number;
    read(buffer: Uint8Array, offset: number, length: number): number;
    seek?(pos: number): void;
    eof?(): boolean;
  }
  interface ByteOutput {
    writeByte(byte: number): void;
  }
  class Bunzip {
    constructor(input: ByteInput, output: ByteOutput);
    _init_block(): boolean;
    _read_bunzip(): number;
    dbuf: Uint32Array;
    writePos: number;
    writeCurrent: number;
    writeCount: number;
    writeRun: number;
    targetBlockCRC: number;
    _start_bunzip(input: ByteInput, output: ByteOutput): void;
    reader: { read(bits: number): number };
    streamCRC: number;
  }
  export default Bunzip;
}
