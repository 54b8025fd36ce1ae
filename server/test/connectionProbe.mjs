// A client process that opens connections to a server from one local address, one after another,
// and asks for help/ on each. It prints how many were answered and how many the server closed
// unanswered, keeps the answered ones open until its standard input ends, then closes them.
// node connectionProbe.mjs PORT LOCAL_ADDRESS COUNT
import { connect } from 'node:net';

const [port, localAddress, count] = process.argv.slice(2);
const kept = [];
let answered = 0;
let refused = 0;

function attempt() {
  return new Promise((done) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let received = '';
    const end = (isAnswered) => {
      socket.removeAllListeners('data');
      done(isAnswered);
    };
    socket.on('connect', () => socket.write('GET /api/member/help/ HTTP/1.1\r\nHost: probe\r\n\r\n'));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) {
        kept.push(socket);
        end(true);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => end(false));
  });
}

for (let i = 0; i < Number(count); i++) {
  if (await attempt()) answered++;
  else refused++;
}
process.stdout.write(`${JSON.stringify({ answered, refused })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  for (const socket of kept) socket.destroy();
  process.exit(0);
});
