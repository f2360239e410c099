// The route worker: builds the trails it is sent and answers with their arrays, moved, not copied.
/// <reference lib="webworker" />
import { answerBuild, type BuildRequest } from './route-builder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<BuildRequest>) => {
  const { reply, transfer } = answerBuild(event.data);
  scope.postMessage(reply, transfer);
};
