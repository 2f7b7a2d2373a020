/*
 * Turns the report's class lists into one plain table each, for paper. The session type is checked
 * once and the outcome drives both the heading row and the body rows, so the columns stay lined
 * up. Rows come out in the order the report holds them; nothing is filtered or sorted here.
 */
import {
  classListName,
  scanTimeText,
  timeInText,
  timeOutText,
  type ClassListReport,
  type ReportRow,
  type ReportSummary,
  type RowStatus,
} from './report';

/**
 * Typed as a full `Record`, so a status added to `RowStatus` fails to compile until it has a text
 * here.
 */
const STATUS_TEXT: Record<RowStatus, string> = {
  late: 'Late',
  present: 'Present',
  absent: 'Absent',
};

/**
 * `timed` must be the value the heading was drawn with: true gives five cells, false four.
 */
function PrintRow({ row, timed }: { row: ReportRow; timed: boolean }) {
  return (
    <tr>
      <td>{STATUS_TEXT[row.status]}</td>
      <td className="mono">{row.student.studentNumber}</td>
      <td>{row.student.fullName}</td>
      {timed ? (
        <>
          <td>{timeInText(row)}</td>
          <td>{timeOutText(row)}</td>
        </>
      ) : (
        <td>{scanTimeText(row)}</td>
      )}
    </tr>
  );
}

/**
 * Every class list with every row, as tables whose heading rows the browser repeats on each
 * page. Laid out only while the page is printed; the screen's paged lists stay off the paper.
 */
export function SessionReportPrint({
  classLists,
  summary,
}: {
  classLists: readonly ClassListReport[];
  summary: ReportSummary;
}) {
  // Any other session type falls to the single Scan Time column.
  const timed = summary.sessionType === 'time-in-out';
  return (
    <section className="report-print">
      {classLists.map((list) => (
        <table key={list.key} className="report-print__list">
          <caption>
            {classListName(list.key)} — {list.presentCount}/{list.total} present, {list.rate}%
          </caption>
          <thead>
            <tr>
              <th scope="col">Status</th>
              <th scope="col">Student Number</th>
              <th scope="col">Full Name</th>
              {timed ? (
                <>
                  <th scope="col">Time In</th>
                  <th scope="col">Time Out</th>
                </>
              ) : (
                <th scope="col">Scan Time</th>
              )}
            </tr>
          </thead>
          <tbody>
            {list.rows.map((row) => (
              <PrintRow key={row.student.studentNumber} row={row} timed={timed} />
            ))}
          </tbody>
        </table>
      ))}
    </section>
  );
}
