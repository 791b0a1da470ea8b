/**
 * The exam view's preload inside the desktop shell (bundled to
 * dist/src/shell/electron/guard-preload.js): the exam page guard with its
 * page IPC kept inside the preload's isolated world.
 */
import './set-page-ipc';
import '../../../exam-guard/entry';
