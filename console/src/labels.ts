/*
 * Maps document names to their display labels; the Record type makes a missing name a compile
 * error.
 */
import type { DocumentName } from './api';

export const DOCUMENT_LABELS: Record<DocumentName, string> = {
  config: 'Configuration',
  games: 'Games',
  promos: 'Promotions',
  notifications: 'Notifications',
  winners: 'Winners',
  texts: 'Texts',
  home_card: 'Home card',
};
