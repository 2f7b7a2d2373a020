/**
 * The times a log tells of its scans: the scan's own time where the log keeps
 * it, else the server's time of the write (logs written before scans carried
 * their time, and scans uploaded by older app bundles).
 */
interface TimedLog {
  createdAt: Date;
  timeIn?: Date | undefined;
  timeOut?: Date | undefined;
  scannedAt?: Date | undefined;
  scannedAtIn?: Date | undefined;
  scannedAtOut?: Date | undefined;
}

/** When the scan that made the log was taken. */
export function scanTimeOf(log: TimedLog): Date {
  return log.scannedAt ?? log.createdAt;
}

/** When the time-in was scanned; none without a time-in. */
export function timeInOf(log: Omit<TimedLog, 'createdAt'>): Date | undefined {
  return log.timeIn ? (log.scannedAtIn ?? log.timeIn) : undefined;
}

/** When the time-out was scanned; none without a time-out. */
export function timeOutOf(log: Omit<TimedLog, 'createdAt'>): Date | undefined {
  return log.timeOut ? (log.scannedAtOut ?? log.timeOut) : undefined;
}

/** The arrival: the time-in of a time-in/time-out log, else the scan that made the log. */
export function arrivalOf(log: TimedLog): Date {
  return timeInOf(log) ?? scanTimeOf(log);
}
