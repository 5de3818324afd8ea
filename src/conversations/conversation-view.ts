/** The state of one conversation screen, shared by the screen and the parts it binds (sending, safety). */
import type Framework7 from 'framework7';
import type { Entry, StreamRecord } from '../data/records.ts';
import type { Menu } from './actions.ts';
import type { Side } from './rows.ts';

/** Made afresh at each initialisation of the screen. */
export interface Conversation {
  /** The private view, for the two participants; otherwise the read-only public view. */
  privateView: boolean;
  viewer: string;
  owner: string;
  key: string;
  isOwner: boolean;
  ownSide: 'anonimas' | 'iniciadas';
  /** The side the viewer writes as: the owner, or the hidden starter. */
  lado: Side;
  ownEntry: Entry | null;
  /** True until a system message has made the conversation private. */
  stillPublic: boolean;
  /**
   * The bubbles of the viewer's messages not yet taken by the server (private view), told of each record:
   * `arriving` just before the stream's records are put in the list, `delivered` once they are in it.
   */
  outgoing: {
    arriving(items: { key: string; record: StreamRecord }[]): void;
    delivered(key: string, record: StreamRecord): void;
  } | null;
  /** Lays the list out and scrolls to its end. */
  scroll: () => void;
  /** The calendar day of the last record shown, so that a new day gets its line. */
  ultimoDia: string | null;
  /** The title came from the started entry: the owner's user record no longer sets it. */
  tituloDaEntrada: boolean;
  page: HTMLElement;
  list: HTMLElement;
  f7: Framework7;
  /** The "⋯" sheet's actions; told when what applies may have changed. */
  menu: Menu;
  /** Blocked or left: nothing more can be sent, nor made private. */
  state: { ended: boolean };
  /** The owner's name as the starter's view says it, once known; else empty. */
  ownerName: string;
}
