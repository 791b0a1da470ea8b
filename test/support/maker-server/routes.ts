// The fake maker server lives in dev/maker-server/ (the demo uses it too).
export * from '../../../dev/maker-server/routes';
