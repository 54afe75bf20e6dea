/**
 * A tiny real video without an encoder: H.264 (Constrained Baseline) whose macroblocks are all
 * I_PCM, i.e. raw samples, in an MP4 file with the index before the data. Every frame is an
 * IDR picture, so any frame decodes on its own. Small frames keep the file to a few hundred KiB.
 */

/** Y, Cb, Cr of a pixel (frame number, x, y), each 1..255. */
export type YuvPixel = (frame: number, x: number, y: number) => [number, number, number];

class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;

  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1);
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(v: number): void {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.bits(0, len - 1);
    this.bits(x, len);
  }

  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }

  get aligned(): boolean {
    return this.n === 0;
  }

  alignZero(): void {
    while (this.n !== 0) this.bit(0);
  }

  byte(b: number): void {
    this.bits(b, 8);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailing(): Buffer {
    this.bit(1);
    this.alignZero();
    return Buffer.from(this.bytes);
  }
}

/** NAL unit with its header, start-code emulation prevention applied. */
export function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const PROFILE = 66; // baseline
const CONSTRAINTS = 0xc0; // constraint_set0 and set1: constrained baseline
const LEVEL = 30;

function sps(wMbs: number, hMbs: number): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: output in decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(wMbs - 1);
  w.ue(hMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(3, 7, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.trailing());
}

function idrSlice(frame: number, wMbs: number, hMbs: number, pixel: YuvPixel): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I (all slices of the picture)
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num (0 for an IDR picture)
  w.ue(frame % 2); // idr_pic_id: differs between neighbouring IDR pictures
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: off
  const clamp = (v: number) => Math.max(1, Math.min(255, Math.round(v)));
  for (let my = 0; my < hMbs; my++) {
    for (let mx = 0; mx < wMbs; mx++) {
      w.ue(25); // mb_type I_PCM
      w.alignZero(); // pcm_alignment_zero_bit
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) w.byte(clamp(pixel(frame, mx * 16 + x, my * 16 + y)[0]));
      for (const c of [1, 2]) {
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) w.byte(clamp(pixel(frame, mx * 16 + x * 2, my * 16 + y * 2)[c]));
      }
    }
  }
  return nal(3, 5, w.trailing());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(2 * values.length);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

export interface VideoOptions {
  width: number;
  height: number;
  frames: number;
  fps: number;
  pixel: YuvPixel;
}

/** The MP4 file. Width and height are rounded down to whole macroblocks (16 pixels). */
export function encodePcmMp4(opts: VideoOptions): Buffer {
  const wMbs = Math.max(1, Math.floor(opts.width / 16));
  const hMbs = Math.max(1, Math.floor(opts.height / 16));
  const width = wMbs * 16;
  const height = hMbs * 16;
  const spsNal = sps(wMbs, hMbs);
  const ppsNal = pps();
  const samples: Buffer[] = [];
  for (let f = 0; f < opts.frames; f++) {
    const slice = idrSlice(f, wMbs, hMbs, opts.pixel);
    samples.push(Buffer.concat([u32(slice.length), slice]));
  }
  const timescale = opts.fps * 1000;
  const delta = 1000;
  const duration = opts.frames * delta;
  const movieDuration = Math.round((opts.frames * 1000) / opts.fps);

  const avcC = box('avcC', Buffer.from([1, PROFILE, CONSTRAINTS, LEVEL, 0xff, 0xe1]), u16(spsNal.length), spsNal, Buffer.from([1]), u16(ppsNal.length), ppsNal);
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      box('stsd', u32(0, 1), avc1),
      box('stts', u32(0, 1, opts.frames, delta)),
      box('stsc', u32(0, 1, 1, opts.frames, 1)),
      box('stsz', u32(0, 0, opts.frames), u32(...samples.map((s) => s.length))),
      box('stco', u32(0, 1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box('mvhd', u32(0, 0, 0, 1000, movieDuration, 0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        box('tkhd', u32(0x00000003, 0, 0, 1, 0, movieDuration, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16)),
        box(
          'mdia',
          box('mdhd', u32(0, 0, 0, timescale, duration), u16(0x55c4, 0)),
          box('hdlr', u32(0, 0), Buffer.from('vide', 'ascii'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'ascii')),
          box(
            'minf',
            box('vmhd', u32(0x00000001), u16(0, 0, 0, 0)),
            box('dinf', box('dref', u32(0, 1), box('url ', u32(0x00000001)))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom', 'ascii'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'ascii'));
  const moovSize = moov(0).length;
  const mdatHeader = 8;
  const data = Buffer.concat(samples);
  return Buffer.concat([ftyp, moov(ftyp.length + moovSize + mdatHeader), box('mdat', data)]);
}
