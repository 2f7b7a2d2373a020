import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * The words of every page of the PDF, one list per page: the text runs put back together as
 * they stand on the paper, runs that touch joined into one word.
 */
export async function pdfPages(pdf: Buffer): Promise<string[][]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const pages: string[][] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const content = await (await doc.getPage(number)).getTextContent();
    const runs = content.items
      .flatMap((item) =>
        'str' in item && item.str !== ''
          ? [
              {
                text: item.str,
                x: item.transform[4] as number,
                y: item.transform[5] as number,
                width: item.width,
              },
            ]
          : [],
      )
      .sort((a, b) => b.y - a.y);
    // Runs of one line (the fonts' baselines differ a little), then each line left to right.
    const lines: (typeof runs)[] = [];
    for (const run of runs) {
      const line = lines.at(-1);
      if (line && Math.abs(line[0]!.y - run.y) <= 3) line.push(run);
      else lines.push([run]);
    }
    const words = lines.map((line) => {
      line.sort((a, b) => a.x - b.x);
      return line
        .map((run, i) => {
          const before = line[i - 1];
          const touching = before && Math.abs(run.x - (before.x + before.width)) <= 0.5;
          return i === 0 || touching ? run.text : ` ${run.text}`;
        })
        .join('');
    });
    pages.push(words.flatMap((each) => each.split(/\s+/)).filter((word) => word !== ''));
  }
  await doc.destroy();
  return pages;
}
