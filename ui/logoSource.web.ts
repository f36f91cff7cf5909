// On the web the mark is the page's own file, the one its splash has already drawn, so it is not fetched twice.
export const logoSource = { uri: '/logo.png' };
