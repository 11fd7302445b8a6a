// The templates of the screens that come in chunks of their own and open offline, in one module and so
// in one file of the build: they are all fetched at idle time after the start, and each file costs a
// request. (The blogs and the account, which need the network and are not fetched then, bring their own.)

export { default as foto } from './foto/foto.html?raw';
export { default as html } from './info/html.html?raw';
export { default as help_text_div } from './netwerk/help_text_div.html?raw';
export { default as netwerk } from './netwerk/netwerk.html?raw';
export { default as download_maps } from './offline-map/download_maps.html?raw';
export { default as routes_details } from './route-details/routes_details.html?raw';
export { default as route_zoeken } from './route-search/route-zoeken.html?raw';
export { default as startpunten } from './starting-points/startpunten.html?raw';
export { default as zoeken } from './starting-points/zoeken.html?raw';
