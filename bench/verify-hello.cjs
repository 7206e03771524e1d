// autocannon verifyBody for the hello-world route.
module.exports = (body) => body === '{"hello":"world"}';
