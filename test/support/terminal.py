# Becomes COMMAND as the session leader of a new terminal (a pty), as a terminal window runs its shell.
#   python3 terminal.py FDS MODE COMMAND...
# FDS: which of the standard streams are the terminal ("012": all three); the others stay ours.
# MODE: "read" copies what the terminal shows to our standard output; "idle" never reads it.
# A line "hangup" on our standard input closes the terminal, as closing its window does (only when
# standard input is the terminal: otherwise it is the app's).
# The process keeps its pid: a child of ours holds the terminal's master end and ends with it.
import ctypes
import fcntl
import os
import select
import signal
import sys
import termios

fds, mode, *command = sys.argv[1:]
master, slave = os.openpty()
app = os.getpid()
if os.fork() == 0:
    os.close(slave)
    # PR_SET_PDEATHSIG: ends with the app, whose terminal it holds.
    ctypes.CDLL(None).prctl(1, signal.SIGKILL)
    if os.getppid() != app:
        os._exit(0)
    watched = ([0] if "0" in fds else []) + ([master] if mode == "read" else [])
    while True:
        for fd in select.select(watched, [], [])[0]:
            try:
                data = os.read(fd, 65536)
            except OSError:
                data = b""
            if fd == master:
                if data:
                    os.write(1, data)
                else:
                    # Nothing holds the terminal any more.
                    watched.remove(master)
            elif not data:
                watched.remove(0)
            elif b"hangup" in data:
                os.close(master)
                os._exit(0)
os.close(master)
os.setsid()
fcntl.ioctl(slave, termios.TIOCSCTTY, 0)
for fd in fds:
    os.dup2(slave, int(fd))
os.close(slave)
os.execvp(command[0], command)
