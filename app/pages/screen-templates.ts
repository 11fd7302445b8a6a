// The templates of the screens that come in chunks of their own and open offline, in one module and so
// in one file of the build: they are all fetched at idle time after the start, and each file costs a
// request. (The blogs and the account, which need the network and are not fetched then, bring their own.)

export { default as download_maps } from './download_maps.html?raw';
export { default as foto } from './foto.html?raw';
export { default as help_text_div } from './help_text_div.html?raw';
export { default as html } from './html.html?raw';
export { default as netwerk } from './netwerk.html?raw';
export { default as route_zoeken } from './route-zoeken.html?raw';
export { default as routes_details } from './routes_details.html?raw';
export { default as startpunten } from './startpunten.html?raw';
export { default as zoeken } from './zoeken.html?raw';
