// Console output is throttled like a device log, which drops lines when flooded: at most about
// 12 KB per second, the rest queued in order.
const budgetPerSecond = 12 * 1024;

let sink: (line: string) => void = (line) => console.log(line);
const queue: string[] = [];
let printedInWindow = 0;
let windowStart = 0;
let resumeScheduled = false;

function drain(): void {
  const now = Date.now();
  if (now - windowStart >= 1000) {
    windowStart = now;
    printedInWindow = 0;
  }
  while (queue.length > 0 && printedInWindow < budgetPerSecond) {
    const line = queue.shift() as string;
    printedInWindow += line.length;
    sink(line);
  }
  if (queue.length > 0 && !resumeScheduled) {
    resumeScheduled = true;
    setTimeout(() => {
      resumeScheduled = false;
      drain();
    }, 1000);
  }
}

/** Writes a debug line (or several, split at "\n") to the console. Never shown to the student. */
export function debugPrint(message: string): void {
  queue.push(...message.split('\n'));
  drain();
}

/** Sends debug lines elsewhere; for tests. Passing undefined restores the console. */
export function setDebugPrintSink(next: ((line: string) => void) | undefined): void {
  sink = next ?? ((line) => console.log(line));
}
