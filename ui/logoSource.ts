// The mark travels with the app on a phone.
export const logoSource = require('../public/logo.png');
