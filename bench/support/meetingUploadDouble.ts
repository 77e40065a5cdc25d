/**
 * The service double in a process of its own for the meeting upload benchmark, so that its MD5 checks do not land
 * on the measured event loop. `startUploadDouble` spawns this file and waits for the origin it prints; run as the
 * child, it starts the double, drops what the blob store keeps every 200 ms (only the timing matters), and ends
 * when its standard input closes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);

export async function startUploadDouble(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  while (!/^http:\/\/\S+$/m.test(out)) {
    const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
    out += chunk.toString();
  }
  return { child, origin: /^(http:\/\/\S+)$/m.exec(out)![1]! };
}

if (process.argv.includes('--serve')) {
  const { ServiceDouble } = await import('../../test/service-double/serviceDouble.js');
  const double = await ServiceDouble.start();
  setInterval(() => {
    double.meetingUpload.blobs.clear();
    double.meetingUpload.blobRequests.length = 0;
    double.http.requests.length = 0;
  }, 200).unref();
  console.log(double.origin);
  process.stdin.on('end', () => process.exit(0)).resume();
}
