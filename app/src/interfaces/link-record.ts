// The link vocabulary shared by every kind of link in the app.
export type { LinkKind, LinkRecord, ScreenParam, ScreenParams } from '../app/screens';
