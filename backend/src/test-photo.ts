// A photo upload of the web form for the back-end's tests: a tiny JPEG with its sender and place.

const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;

export const photoUpload = {
  version: '2.0',
  email: 'foto@voorbeeld.nl',
  naam: 'Mees',
  beschrijving: 'Heide',
  image: JPEG,
  location: true,
  point_lat: 52.5,
  point_lng: 5.1,
};
