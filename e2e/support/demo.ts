/** The demo follower of the development data set: signed in through `POST /dev/session`. */
export const demoFollowerPhone = '9000000001';
