# Loopback relay for the LG CLI: listens on 127.0.0.1 and carries each connection on
# to the TV's SSH port. Connections opened by system tools route correctly on hosts
# where the CLI's own runtime finds the TV unreachable (a ZeroTier interface beside the LAN).
# Usage: python3 -c <this script> LISTEN_PORT TV_HOST TV_PORT
import errno
import os
import signal
import socket
import sys
import threading

LISTEN_HOST = "127.0.0.1"
BACKLOG = 10
CONNECT_TIMEOUT_S = 10
READ_SIZE = 8192


def close_both(a, b):
    for s in (a, b):
        try:
            s.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass
        try:
            s.close()
        except OSError:
            pass


def pump(src, dst):
    try:
        while True:
            data = src.recv(READ_SIZE)
            if not data:
                break
            dst.sendall(data)
    except OSError:
        pass
    finally:
        # Either side ending ends the whole connection.
        close_both(src, dst)


def handle(client, tv_host, tv_port):
    try:
        upstream = socket.create_connection((tv_host, tv_port), timeout=CONNECT_TIMEOUT_S)
        upstream.settimeout(None)
    except OSError as e:
        print("Proxy error: %s" % e, file=sys.stderr, flush=True)
        try:
            client.close()
        except OSError:
            pass
        return
    for src, dst in ((client, upstream), (upstream, client)):
        threading.Thread(target=pump, args=(src, dst), daemon=True).start()


def end_with_parent():
    # The server holds our stdin open; when it is gone (quit or crash) so is the relay's purpose.
    try:
        while os.read(sys.stdin.fileno(), 4096):
            pass
    except OSError:
        pass
    os._exit(0)


def main():
    listen_port = int(sys.argv[1])
    tv_host = sys.argv[2]
    tv_port = int(sys.argv[3])
    # os._exit: interpreter shutdown would wait on the thread reading stdin.
    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
    server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    try:
        server.bind((LISTEN_HOST, listen_port))
    except OSError as e:
        # The port was free when the program chose it; another process may have taken it since.
        if e.errno != errno.EADDRINUSE:
            raise
        server.bind((LISTEN_HOST, 0))
    server.listen(BACKLOG)
    threading.Thread(target=end_with_parent, daemon=True).start()
    # The port it really listens on follows the signal.
    print("PROXY_READY %d" % server.getsockname()[1], flush=True)
    while True:
        try:
            client, _ = server.accept()
        except OSError as e:
            print("Proxy error: %s" % e, file=sys.stderr, flush=True)
            continue
        threading.Thread(target=handle, args=(client, tv_host, tv_port), daemon=True).start()


main()
