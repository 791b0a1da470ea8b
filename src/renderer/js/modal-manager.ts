/**
 * `ModalManager`: the lobby's guard dialogs (security rejection, lobby
 * preflight, prohibited applications, exam recovery). Their behaviour comes in
 * a later build; `isStartingExam` is the launch flag that the start button raises.
 */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

pageWindow().ModalManager = {
  isStartingExam: false,
  ...notBuiltObject('ModalManager', {
    init: 'nothing',
    triggerResumeExamIfEligible: 'nothing',
    showSecurityRejectModal: 'nothing',
    runLobbyPreflightCheck: 'async',
    initAppsWarningModal: 'nothing',
    showAppsWarningModal: 'nothing',
    updateKillButtonState: 'nothing',
    initExamRecoveryModal: 'nothing',
    checkAndShowExamRecoveryModal: 'async',
    refreshLobbyRecoveryStatus: 'async',
  }),
};
