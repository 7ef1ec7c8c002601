#!/bin/sh
# Regenerates the station's loops: an 8 s loop of our own, I-vi-IV-V arpeggios over a soft pad,
# as lumbara.mp3 (64 kbit/s mono), lumbara-128.mp3 (128 kbit/s stereo), lumbara.aac (ADTS) and
# lumbara-48.aac (ADTS at 48 kbit/s, the HLS mounts' low variant).
# The MP3s are CBR, with no ID3 tags, no Xing/Info frame and no bit reservoir, so that the
# server can loop them frame by frame and a listener can join at any frame.
set -eu
cd "$(dirname "$0")"
SOURCE="aevalsrc='st(0,floor(t/2));st(1,mod(floor(t*4),8));st(2,mod(t,0.25));st(3,if(eq(ld(0),0),261.63,if(eq(ld(0),1),220,if(eq(ld(0),2),174.61,196))));st(4,if(eq(ld(0),1),1.2,1.25));st(5,if(lt(ld(1),4),ld(1),if(eq(ld(1),4),2,if(eq(ld(1),5),1,if(eq(ld(1),6),2,3)))));st(6,ld(3)*if(eq(ld(5),0),1,if(eq(ld(5),1),ld(4),if(eq(ld(5),2),1.5,2))));0.35*(1-exp(-ld(2)*300))*exp(-ld(2)*14)*(sin(2*PI*ld(6)*ld(2))+0.3*sin(4*PI*ld(6)*ld(2)))+0.12*sin(PI*mod(t,2)/2)*(sin(PI*ld(3)*t)+sin(1.5*PI*ld(3)*t))':s=44100:d=8"
BITEXACT="-map_metadata -1 -fflags +bitexact -flags +bitexact"
MP3="-c:a libmp3lame -reservoir 0 -write_xing 0 -id3v2_version 0 -write_id3v1 0 -f mp3"

ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" \
  -ac 1 -ar 44100 $MP3 -b:a 64k $BITEXACT lumbara.mp3
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" \
  -ac 2 -ar 44100 $MP3 -b:a 128k $BITEXACT lumbara-128.mp3
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" \
  -ac 2 -ar 44100 -c:a aac -b:a 96k $BITEXACT -f adts lumbara.aac
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" \
  -ac 2 -ar 44100 -c:a aac -b:a 48k $BITEXACT -f adts lumbara-48.aac
