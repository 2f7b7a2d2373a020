export {
  buildAttendance,
  figuresOf,
  type Attendance,
  type AttendanceFigures,
  type AttendanceSession,
  type ListLine,
  type Mark,
  type SessionColumn,
  type StudentLine,
} from './buildAttendance';
export {
  choiceKey,
  choiceName,
  choicesOf,
  inChoice,
  type ClassListChoice,
} from './classListChoice';
export {
  attendanceExportRows,
  attendanceFileName,
  isoDay,
  markText,
  sessionHeading,
} from './attendanceExport';
export {
  DEFAULT_STUDENT_VIEW,
  parseBelow,
  viewStudents,
  type StudentOrder,
  type StudentView,
} from './viewStudents';
export {
  fetchChoiceStudents,
  findSessionsInRange,
  MAX_SESSIONS,
  readSessions,
  SessionReads,
  sessionsCovering,
  type SessionHead,
  type SessionsInRange,
} from './loadAttendance';
