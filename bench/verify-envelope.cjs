// autocannon verifyBody (workers need a module): a success envelope, not a refusal sent as HTTP 200.
module.exports = (body) => body.startsWith('{"code":"200"');
