// Cutting ffmpeg's stream of JPEG images apart: whole images, wherever the
// pipe happens to split the bytes, and no false cut at FF D9 bytes that are
// not the end marker.

import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { JpegStreamSplitter, jpegSize } from '../../app/utils/jpeg_splitter.js';
import { command, needs } from '../helpers/needs.js';

/**
 * Feeds JPEG bytes to a JpegStreamSplitter in fixed-size pieces and compares the images that come
 * out with the input buffers, byte for byte. Two images made once by ffmpeg are shared by the
 * first three tests, which build their streams as copies; the last test assembles its own image
 * from segments.
 */
const skip = needs(command('ffmpeg'));

/** Two real images of different sizes, as ffmpeg's mjpeg muxer writes them. */
function ffmpegImages(): Buffer[] {
  const images: Buffer[] = [];
  for (const size of ['64x48', '32x16']) {
    // One frame makes the whole of stdout a single image. Output beyond maxBuffer (16 MiB) ends
    // the process, and the status check then fails.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', '-c:v', 'mjpeg', '-f', 'mjpeg', 'pipe:1'], { maxBuffer: 1 << 24 });
    assert.equal(r.status, 0, String(r.stderr));
    images.push(r.stdout);
  }
  return images;
}

// An APP1 segment whose payload holds an end and a start marker, as an
// embedded thumbnail does.
function withThumbnailSegment(jpeg: Buffer): Buffer {
  const payload = Buffer.from([0x45, 0x78, 0x69, 0x66, 0, 0, 0xff, 0xd8, 0xff, 0xd9, 0xff, 0xd9]);
  // The length field counts its own two bytes: 12 payload bytes give 14. Its high byte is fixed at
  // 0, so a payload may have at most 253 bytes.
  const seg = Buffer.concat([Buffer.from([0xff, 0xe1, 0, payload.length + 2]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), seg, jpeg.subarray(2)]);
}

function splitAll(stream: Buffer, chunk: number): { images: Uint8Array[]; splitter: JpegStreamSplitter } {
  const splitter = new JpegStreamSplitter();
  const images: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += chunk) {
    for (const img of splitter.push(stream.subarray(i, i + chunk))) images.push(img.bytes);
  }
  return { images, splitter };
}

describe('JPEG stream splitter', { skip }, () => {
  let a: Buffer;
  let b: Buffer;
  before(() => {
    [a, b] = ffmpegImages() as [Buffer, Buffer];
  });

  test('answers each whole image with its size, for any chunking of the stream', () => {
    const stream = Buffer.concat([a, b, a]);
    // A chunk of 1 splits each two-byte marker across two pushes; stream.length delivers all three
    // images in one push.
    for (const chunk of [1, 2, 3, 7, 100, 4096, stream.length]) {
      const splitter = new JpegStreamSplitter();
      const got: { bytes: Uint8Array; width: number; height: number }[] = [];
      for (let i = 0; i < stream.length; i += chunk) got.push(...splitter.push(stream.subarray(i, i + chunk)));
      assert.deepEqual(got.map((g) => [g.width, g.height]), [[64, 48], [32, 16], [64, 48]], `chunk ${chunk}`);
      // Strict deepEqual also compares prototypes, so each Uint8Array is turned into a Buffer
      // first.
      assert.deepEqual(got.map((g) => Buffer.from(g.bytes)), [a, b, a], `chunk ${chunk}`);
      assert.equal(splitter.discarded, 0);
    }
  });

  test('end-marker bytes inside a segment payload do not cut the image', () => {
    const odd = withThumbnailSegment(a);
    // A plain search for FF D9 would cut this image after 16 bytes: 2 of start marker, 4 of
    // segment header, 10 of payload.
    const { images } = splitAll(Buffer.concat([odd, b]), 5);
    assert.deepEqual(images.map((i) => Buffer.from(i)), [odd, b]);
  });

  test('skips garbage between images and drops an image cut short by a new start', () => {
    const truncated = a.subarray(0, a.length - 10); // ends inside the scan data
    // The second piece of garbage ends in FF, directly before the FF D8 of the truncated image.
    const stream = Buffer.concat([Buffer.from('noise\xff\x00', 'latin1'), a, Buffer.from([1, 2, 0xff]), truncated, b]);
    const { images, splitter } = splitAll(stream, 11);
    assert.deepEqual(images.map((i) => Buffer.from(i)), [a, b]);
    assert.ok(splitter.discarded >= truncated.length);
  });

  test('a progressive image (tables between scans) ends at its EOI only', () => {
    const seg = (m: number, body: number[]) => [0xff, m, 0, body.length + 2, ...body];
    // The second scan ends in a stuffed FF 00 right before the real FF D9.
    const img = Buffer.from([
      0xff, 0xd8,
      ...seg(0xc2, [8, 0, 5, 0, 7, 1, 1, 0x11, 0]), // SOF2: 7x5
      ...seg(0xda, [1, 1, 0, 0, 0, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, // scan with stuffing and RST0
      ...seg(0xc4, [0, 0, 0]),
      ...seg(0xda, [1, 1, 0, 0, 0, 0]), 0x78, 0xff, 0x00,
      0xff, 0xd9,
    ]);
    const { images } = splitAll(Buffer.concat([img, img]), 3);
    assert.deepEqual(images.map((i) => Buffer.from(i)), [img, img]);
    // The frame header stores height before width: 0, 5 and then 0, 7.
    assert.deepEqual(jpegSize(img), { width: 7, height: 5 });
  });
});
