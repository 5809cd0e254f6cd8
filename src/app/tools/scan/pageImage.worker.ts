// The scanner's pixel steps off the page's thread: one page's photo and straightened page live
// here while it is adjusted. Requests are answered in the order they come.

import { answerStep, LocalPageImageSteps, type StepRequest } from './pageImageSteps';

interface Scope {
  onmessage: ((e: MessageEvent<StepRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;
const steps = new LocalPageImageSteps();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data }) => {
  queue = queue.then(async () => {
    const { response, transfer } = await answerStep(steps, data);
    scope.postMessage(response, transfer);
  });
};
