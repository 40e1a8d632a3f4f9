/** The not-found page of the app scheme: its one button goes a step back in the tab. */
import { byId } from './lib/dom.js';

byId('back-button').addEventListener('click', () => history.back());
