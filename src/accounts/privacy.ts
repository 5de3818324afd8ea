/**
 * The privacy page: what is stored, who reads it, how long it is kept and how to delete it. It is text alone,
 * for the signed-out too, so its module brings only its styles and the database is not loaded for it.
 */
import './privacy.css';

export function initPrivacyScreen(): void {}
