/*
 * Evaluates beginStartup ahead of main's module, then hands main to inNextTask without awaiting
 * its promise.
 */
import './src/beginStartup';
import { main } from './src/main';
import { inNextTask } from './src/platform/evaluateInSteps';

inNextTask(() => void main());
