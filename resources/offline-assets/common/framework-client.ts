/**
 * The coding platform's server framework client script as its pages carry it: the window
 * global and the two members the page scripts call. The confirm hook takes a message text or an
 * options record, a callback run on confirmation and an optional one run on refusal; the action
 * handler takes an element wrapped by the DOM library and the event, and carries out the
 * element's action (method, anti-forgery token, parameters, fragment loading).
 */
export const FRAMEWORK_CLIENT = {
  global: 'yii',
  confirm: 'confirm',
  handleAction: 'handleAction',
} as const;
