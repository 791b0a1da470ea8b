/**
 * `FeedbackManager`: the feedback dialog and the forwarding of page errors.
 * Its behaviour comes in a later build; its start-up already has its place
 * among the DOM-ready handlers (after the loading bar, before the wiring).
 */
import { onDomReady } from './shared/dom-ready';
import { notBuilt, notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

const FeedbackManager = {
  ...notBuiltObject('FeedbackManager', {
    updateVisibility: 'nothing',
    setupGlobalErrorCatchers: 'nothing',
    bindEvents: 'nothing',
    switchTab: 'nothing',
    openModal: 'nothing',
    closeModal: 'nothing',
    loadHistory: 'async',
    renderHistoryList: 'nothing',
    handleSubmit: 'async',
  }),
  init(): Promise<void> {
    notBuilt('FeedbackManager', 'init');
    return Promise.resolve();
  },
  getAuthInfo(): Promise<{ studentCode: string; token: string; nickname: string; hasSession: boolean }> {
    notBuilt('FeedbackManager', 'getAuthInfo');
    return Promise.resolve({ studentCode: '', token: '', nickname: '', hasSession: false });
  },
};

pageWindow().FeedbackManager = FeedbackManager;
onDomReady(() => void FeedbackManager.init());
