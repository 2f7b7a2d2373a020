/**
 * The people of the upload benchmarks, as the server takes scans from them: a
 * member of the four sections the scans name, sessions of those sections that
 * record, and the scanned students in the masterlist (see benchScans).
 */
import type { TestServer } from '../test/testServer';

const SECTIONS = ['1A', '2A', '3A', '4A'];

export const BENCH_MEMBER = {
  fullName: 'Bench Member',
  role: 'member',
  program: 'BSN',
  section: SECTIONS.join(', '),
};

export function benchSession(pin: string) {
  return {
    sessionPin: pin,
    sessionType: 'one-time',
    sections: SECTIONS.map((section) => `BSN ${section}`),
    isActive: true,
    isRecording: true,
    logCount: 0,
  };
}

/** Masterlist entries for the first `count` students benchScans names. */
export async function enrolBenchStudents(server: TestServer, count: number): Promise<void> {
  const CHUNK = 100;
  for (let start = 0; start < count; start += CHUNK)
    await Promise.all(
      Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => {
        const i = start + k;
        const studentNumber = `S${String(2020000000 + i)}`;
        return server.admin.setDoc(`Masterlist/${studentNumber}`, {
          studentNumber,
          fullName: `Student Number ${i} Dela Cruz`,
          program: 'BSN',
          section: SECTIONS[i % 4]!,
          groups: [],
        });
      }),
    );
}
