// The notice sound: a short two-partial chime, written as a plain PCM WAV file.

const RATE = 22050;

export function beepWav(durationMs = 150, frequency = 880): Buffer {
  const count = Math.round((RATE * durationMs) / 1000);
  const fadeIn = Math.round(RATE * 0.008);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // A quick linear attack avoids a click; the exponential tail sounds like a struck bell
    // and the last few milliseconds go to zero so the end does not click either.
    const attack = Math.min(1, i / fadeIn);
    const tail = Math.exp((-5 * i) / count) * Math.min(1, (count - i) / fadeIn);
    const wave = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(2 * Math.PI * frequency * 2 * t);
    data.writeInt16LE(Math.round((wave / 1.3) * attack * tail * 0.6 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the fmt chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
