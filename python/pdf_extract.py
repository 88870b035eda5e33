#!/usr/bin/env python3
"""Runs Quillmoor's own extractor in mode "pdf" with the arguments given.

Kept for runtimes that start the extractor through an interpreter: it hands
over to extractor/quillmoor-extract beside this folder, with the standard
library only.
"""
import os
import sys

HERE = os.path.dirname(os.path.realpath(__file__))
LAUNCHER = os.path.join(os.path.dirname(HERE), "extractor", "quillmoor-extract")

try:
    os.execv(LAUNCHER, [LAUNCHER, "pdf", *sys.argv[1:]])
except OSError as error:
    sys.stderr.write(f"Could not start {LAUNCHER}: {error.strerror}\n")
    sys.exit(127)
