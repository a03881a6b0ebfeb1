// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { onDemandList, precacheList } from './service-worker-plugin';

describe('precacheList', () => {
  it('keeps the page, the start code and the shell files, and leaves on-demand code out', () => {
    // Each file left out fails a different check: the PDF writer and sw.js are not loaded at
    // start, while the full .ttf font, the licence text and the 512 icon match no pattern for
    // public shell files.
    const list = precacheList(
      [
        { fileName: 'assets/index-AbCdEf12.js', loadedAtStart: true },
        { fileName: 'assets/index-AbCdEf12.css', loadedAtStart: true },
        { fileName: 'assets/pdf-writer-ZZZZZZZZ.js', loadedAtStart: false },
        { fileName: 'sw.js', loadedAtStart: false },
      ],
      [
        'manifest.webmanifest',
        'assets/fonts/NotoSans-Regular.ttf',
        'assets/fonts/NotoSans-Regular-latin.woff2',
        'assets/fonts/OFL.txt',
        'assets/images/quorvane.png',
        'assets/images/icon-512.png',
      ],
    );
    // Order counts here: two fixed addresses, then code sorted by name (.css before .js), then
    // public files sorted. The plugin hashes the joined lists into the build version, so a stable
    // order keeps the version the same for the same files.
    expect(list).toEqual([
      '/index.html',
      '/register-sw.js',
      '/assets/index-AbCdEf12.css',
      '/assets/index-AbCdEf12.js',
      '/assets/fonts/NotoSans-Regular-latin.woff2',
      '/assets/images/quorvane.png',
      '/manifest.webmanifest',
    ]);
  });
});

describe('onDemandList', () => {
  it('takes the code loaded on demand and the full fonts, not the start code or other pages', () => {
    // The harness is dropped as an entry, the stylesheet because only .js is taken, and sw.js
    // because it lies outside assets/.
    const list = onDemandList(
      [
        { fileName: 'assets/index-AbCdEf12.js', loadedAtStart: true },
        { fileName: 'assets/pdfmake.min-ZZZZZZZZ.js', loadedAtStart: false },
        { fileName: 'assets/results-statement-screen-YYYYYYYY.js', loadedAtStart: false },
        { fileName: 'assets/platform-harness-XXXXXXXX.js', loadedAtStart: false, isEntry: true },
        { fileName: 'assets/index-AbCdEf12.css', loadedAtStart: false },
        { fileName: 'sw.js', loadedAtStart: false },
      ],
      [
        'assets/fonts/NotoSans-Regular.ttf',
        'assets/fonts/NotoSans-Bold.ttf',
        'assets/fonts/NotoSans-Regular-latin.woff2',
        'assets/images/quorvane.png',
      ],
    );
    // Bold comes before Regular although it was passed second: fonts are sorted separately and
    // follow the code.
    expect(list).toEqual([
      '/assets/pdfmake.min-ZZZZZZZZ.js',
      '/assets/results-statement-screen-YYYYYYYY.js',
      '/assets/fonts/NotoSans-Bold.ttf',
      '/assets/fonts/NotoSans-Regular.ttf',
    ]);
  });
});
