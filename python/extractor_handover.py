"""Hands over to Quillmoor's own extractor, extractor/quillmoor-extract beside this folder.

The scripts in this folder are kept for runtimes that start the extractor through an
interpreter; each names its mode and passes its arguments on, with the standard library only.
"""
import os
import sys

HERE = os.path.dirname(os.path.realpath(__file__))
LAUNCHER = os.path.join(os.path.dirname(HERE), "extractor", "quillmoor-extract")


def hand_over(mode):
    """Replaces this process with the extractor in `mode`, or exits 127 when it cannot start."""
    try:
        os.execv(LAUNCHER, [LAUNCHER, mode, *sys.argv[1:]])
    except OSError as error:
        sys.stderr.write(f"Could not start {LAUNCHER}: {error.strerror}\n")
        sys.exit(127)
